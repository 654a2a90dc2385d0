/** The ionicons glyphs the screens use, bundled as SVG text; this module and chatIcons.ts are the ones that need the bundler's glob import. */

/** Every icon name a screen may ask for. */
export const iconNames = [
  'arrow-back',
  'attach-outline',
  'ban-outline',
  'chatbubbles-outline',
  'checkmark',
  'chevron-forward',
  'close-outline',
  'ellipsis-horizontal',
  'file-tray-outline',
  'link-outline',
  'lock-closed-outline',
  'log-out-outline',
  'mail-outline',
  'notifications-outline',
  'people-outline',
  'person-outline',
  'person-remove-outline',
  'phone-portrait-outline',
  'radio-button-off',
  'radio-button-on',
  'search-outline',
  'send',
  'settings-outline',
  'shield-checkmark-outline',
  'text-outline',
  'time-outline',
  'trash-outline',
] as const;

export type IconName = (typeof iconNames)[number];

/**
 * The glyphs the sign-in pages show, bundled with this module so that they draw at once on the first
 * page. Every other glyph is only shown on the chat and settings pages and comes with their code
 * (chatIcons.ts, which `add`s them here before any of those pages is drawn).
 */
export const signInIconNames = [
  'arrow-back',
  'chatbubbles-outline',
  'mail-outline',
  'person-outline',
  'phone-portrait-outline',
  'time-outline',
] as const satisfies readonly IconName[];

const glyphs = new Map<string, string>();

/** Adds the glyphs of an `import.meta.glob` of ionicons SVG files, keyed by the file's name. */
export function addIconFiles(files: Record<string, string>): void {
  for (const [path, svg] of Object.entries(files)) glyphs.set(path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), svg);
}

// The package's exports map hides its SVG files, so they are read by path; the
// list must stay a literal for the bundler to expand it at build time. The path
// is relative to this file: a root-relative one would follow the build's root
// (web/), where there is no node_modules, and silently find no icons.
addIconFiles(
  import.meta.glob<string>(
    '../../node_modules/ionicons/dist/svg/{arrow-back,chatbubbles-outline,mail-outline,person-outline,phone-portrait-outline,time-outline}.svg',
    { query: '?raw', import: 'default', eager: true },
  ),
);

/** The SVG text of a named icon, or "" for a name outside the set or one whose glyphs are not loaded yet. */
export function iconSvg(name: IconName): string {
  return glyphs.get(name) ?? '';
}
