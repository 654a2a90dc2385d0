/** Small screen helpers for the web: safe-area insets from CSS env(), the status-bar colour as theme-color, the on-screen keyboard's height. */
import { useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../index.ts';

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const sides = ['top', 'right', 'bottom', 'left'] as const;

/** The notch and home-indicator insets in CSS pixels; zero where the browser has none (needs viewport-fit=cover). */
export function safeAreaInsets(doc: Document): SafeAreaInsets {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    sides.map((side) => `padding-${side}:env(safe-area-inset-${side},0px);`).join('');
  doc.body.append(probe);
  const style = getComputedStyle(probe);
  const insets = { top: 0, right: 0, bottom: 0, left: 0 };
  for (const side of sides) insets[side] = Number.parseFloat(style.getPropertyValue(`padding-${side}`)) || 0;
  probe.remove();
  return insets;
}

/** Sets the colour the browser paints around the page (the status bar on phones). */
export function setStatusBarColor(doc: Document, color: string): void {
  if (typeof color !== 'string' || !/^#[0-9a-fA-F]{3,8}$/.test(color))
    throw new TypeError(`"color" expected a hex colour, got ${String(color)}`);
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  meta.content = color;
}

/** How much of the layout viewport the on-screen keyboard covers, in CSS pixels. */
export function keyboardHeight(win: Window): number {
  const viewport = win.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
}

export function subscribeKeyboardHeight(win: Window, listener: (height: number) => void): Unsubscribe {
  const viewport = win.visualViewport;
  if (!viewport) return () => {};
  let last = keyboardHeight(win);
  const onChange = () => {
    const next = keyboardHeight(win);
    if (next === last) return;
    last = next;
    listener(next);
  };
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
  };
}

/** The keyboard height as React state, for the screen that shrinks above it. */
export function useKeyboardHeight(win: Window = window): number {
  return useSyncExternalStore(
    (notify) => subscribeKeyboardHeight(win, notify),
    () => keyboardHeight(win),
    () => 0,
  );
}
