/** The app controller and what the pages share: pages, the overview record and process start. */
export * from './controller.ts';
export * from './overview.ts';
export * from './pages.ts';
export * from './start.ts';
