/** The device's network as the browser reports it: `navigator.onLine` and the window's online and offline events. */
import type { NetworkSource } from '../index.ts';

/**
 * A browser says "offline" only when it has no network at all; "online" may still mean a captive
 * portal or a service that does not answer, which the app finds out from its own requests.
 */
export function browserNetwork(win: Window): NetworkSource {
  return {
    online: () => win.navigator.onLine,
    subscribe(listener) {
      const onOnline = () => listener(true);
      const onOffline = () => listener(false);
      win.addEventListener('online', onOnline);
      win.addEventListener('offline', onOffline);
      return () => {
        win.removeEventListener('online', onOnline);
        win.removeEventListener('offline', onOffline);
      };
    },
  };
}
