/**
 * The glyphs only the chat and settings pages show. Importing this module adds them to the icon set;
 * the chat pages' code imports it, so they come with that code rather than with the first load.
 */
import { addIconFiles } from './icons.ts';

// The same glob rules as in icons.ts: a literal list, read by a path relative to this file.
addIconFiles(
  import.meta.glob<string>(
    '../../node_modules/ionicons/dist/svg/{attach-outline,ban-outline,checkmark,chevron-forward,close-outline,ellipsis-horizontal,file-tray-outline,link-outline,lock-closed-outline,log-out-outline,notifications-outline,people-outline,person-remove-outline,radio-button-off,radio-button-on,search-outline,send,settings-outline,shield-checkmark-outline,text-outline,trash-outline}.svg',
    { query: '?raw', import: 'default', eager: true },
  ),
);
