/**
 * The part of the screen kit that the sign-in and lock pages draw with. They import it from here
 * rather than through the folder's index: the index also brings the avatars, the page frame, the rows
 * and the tabs, which only the chat and settings pages draw and which come with their code. The root
 * and the boot page, drawn before any of these pages' code has come, import the few files they use.
 */
export * from './palette.ts';
export * from './styles.ts';
export * from './scale.tsx';
export * from './font.ts';
export * from './icons.ts';
export * from './Copy.tsx';
export * from './Icon.tsx';
export * from './controls.tsx';
export * from './page.tsx';
export * from './avatarService.ts';
