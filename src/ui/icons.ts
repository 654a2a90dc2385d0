/** The ionicons glyphs the screens use, bundled as SVG text; this is the one module that needs the bundler's glob import. */

/** Every icon name a screen may ask for. */
export const iconNames = [
  'arrow-back',
  'attach-outline',
  'ban-outline',
  'chatbubbles-outline',
  'chevron-forward',
  'close-outline',
  'ellipsis-horizontal',
  'file-tray-outline',
  'link-outline',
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
  'text-outline',
  'time-outline',
  'trash-outline',
] as const;

export type IconName = (typeof iconNames)[number];

// The package's exports map hides its SVG files, so they are read by path; the
// list must stay a literal for the bundler to expand it at build time. The path
// is relative to this file: a root-relative one would follow the build's root
// (web/), where there is no node_modules, and silently find no icons.
const files = import.meta.glob<string>(
  '../../node_modules/ionicons/dist/svg/{arrow-back,attach-outline,ban-outline,chatbubbles-outline,chevron-forward,close-outline,ellipsis-horizontal,file-tray-outline,link-outline,log-out-outline,mail-outline,notifications-outline,people-outline,person-outline,person-remove-outline,phone-portrait-outline,radio-button-off,radio-button-on,search-outline,send,settings-outline,text-outline,time-outline,trash-outline}.svg',
  { query: '?raw', import: 'default', eager: true },
);

const glyphs = new Map<string, string>(
  Object.entries(files).map(([path, svg]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), svg]),
);

/** The SVG text of a named icon, or "" for a name outside the set. */
export function iconSvg(name: IconName): string {
  return glyphs.get(name) ?? '';
}
