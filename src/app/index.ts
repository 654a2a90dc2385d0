/** The app controller and what the pages share: pages, the overview record, process start, the session upkeep and the assembled app. */
export * from './controller.ts';
export * from './overview.ts';
export * from './pages.ts';
export * from './start.ts';
export * from './upkeep.ts';
export * from './app.ts';
