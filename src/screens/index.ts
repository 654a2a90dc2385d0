/**
 * The screens: the React root, the sign-in pages and every page by id. The chat and settings pages and the
 * logic they run on are reached only through `pageComponents`, which loads their code when a
 * session first needs it; importing them from here would put them, and the engine helpers they
 * use, into the first load of the sign-in pages.
 */
export * from './account/index.ts';
export * from './pages.ts';
export * from './props.ts';
export * from './root.tsx';
