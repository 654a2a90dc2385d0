/** The controller's state together with every page model's, for tests that check what a page shows as a whole. */
import type { AppController } from '../../src/app/index.ts';

export function pageState<Client>(controller: AppController<Client, any>) {
  return {
    ...controller.getState(),
    ...controller.signIn.getState(),
    ...controller.inbox.getState(),
    ...controller.chats.getState(),
    ...controller.display.getState(),
  };
}
