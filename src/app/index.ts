/**
 * The app's logic, without React: the controller, the page ids, the overview record, the account
 * actions, invitation links, process start and the assembled app. The signed-in parts (session
 * upkeep, resending, the saved overview) are loaded by the app itself when a session appears, so
 * they are not exported here: whoever imports this folder gets no MLS, crypto or database code.
 * Nor are the settings pages' actions (settingsActions.ts): they come with those pages' code.
 */
export * from './controller.ts';
export * from './controllerState.ts';
export * from './overview.ts';
export * from './pages.ts';
export * from './actions.ts';
export * from './links.ts';
export * from './start.ts';
export * from './app.ts';
export type { ForwardContent } from './chatsModel.ts';
export type { DeviceData } from './erase.ts';
export type { AppLock } from './lock.ts';
