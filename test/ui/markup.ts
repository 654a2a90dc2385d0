/** Renders screens to the markup react-native-web emits in a browser, and reads elements back out of it. */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

export interface Element {
  tag: string;
  attributes: Record<string, string>;
  /** The element's own markup up to its closing tag, when it can be found. */
  text: string;
}

export function render(element: ReactElement): string {
  return renderToStaticMarkup(element);
}

/** Every element whose opening tag has all the given attribute values ("" just asks for presence). */
export function find(html: string, wanted: Record<string, string>): Element[] {
  const found: Element[] = [];
  for (const match of html.matchAll(/<([a-z0-9]+)((?:\s+[a-zA-Z-]+(?:="[^"]*")?)*)\s*\/?>/g)) {
    const attributes: Record<string, string> = {};
    for (const attribute of match[2].matchAll(/([a-zA-Z-]+)(?:="([^"]*)")?/g)) attributes[attribute[1]] = attribute[2] ?? '';
    const ok = Object.entries(wanted).every(([name, value]) => (value === '' ? name in attributes : attributes[name] === value));
    if (!ok) continue;
    found.push({ tag: match[1], attributes, text: innerText(html, match.index + match[0].length, match[1]) });
  }
  return found;
}

/** The visible text of the markup, tags removed. */
/** How many images the markup draws. */
export function images(html: string): number {
  return html.match(/<img\b/g)?.length ?? 0;
}

export function visibleText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&#x27;/g, "'")
    .replace(/&quot;/g, '"');
}

function innerText(html: string, from: number, tag: string): string {
  let depth = 1;
  const pattern = new RegExp(`<(/?)${tag}\\b[^>]*?(/?)>`, 'g');
  pattern.lastIndex = from;
  for (let match = pattern.exec(html); match; match = pattern.exec(html)) {
    if (match[2] === '/') continue;
    depth += match[1] === '/' ? -1 : 1;
    if (depth === 0) return visibleText(html.slice(from, match.index));
  }
  return '';
}
