/** The app's logic, without React: the controller, the page ids, the overview record, the account actions, invitation links, process start, the session upkeep and the assembled app. */
export * from './controller.ts';
export * from './overview.ts';
export * from './pages.ts';
export * from './actions.ts';
export * from './links.ts';
export * from './start.ts';
export * from './upkeep.ts';
export * from './app.ts';
