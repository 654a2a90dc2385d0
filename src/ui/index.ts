/** The screen kit: colours, styles, the text scale, the shared components and the page frame. */
export * from './firstLoad.ts';
// Every screen's styles: these take the place of the first load's, which hold only the sign-in pages' ones.
export { composerMaxHeight, styles } from './chatStyles.ts';
export * from './Avatar.tsx';
export * from './nav.tsx';
export * from './frame.tsx';
