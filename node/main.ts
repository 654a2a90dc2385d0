/**
 * The Node entry, as web/main.tsx is the browser's: builds the Node platform
 * and the app on it, with what differs per platform handed in here (the
 * platform, where the settings come from, the push service's token type).
 * The app comes back unstarted, so the host can seed the secure store first.
 * @module
 */
import { createApp, type TulvarienApp } from '../src/app/app.ts';
import type { Platform } from '../src/platform/index.ts';
import { nodePlatform, type NodePlatformOptions } from '../src/platform/node/index.ts';
import { clientSettings } from '../src/service/index.ts';

export interface NodeAppOptions<P extends Platform> extends NodePlatformOptions {
  /** The service's base URL (https); default: TULVARIEN_API_URL from the environment. */
  apiUrl?: string;
  /** The public origin of invitation links (https); default: TULVARIEN_INVITE_ORIGIN from the environment. */
  inviteOrigin?: string;
  /** The clock in ms since the epoch; default Date.now. */
  now?: () => number;
  /** Builds the platform from these options; default `nodePlatform`. A host with its own parts builds on it. */
  makePlatform?: (options: NodePlatformOptions) => P;
}

export interface NodeApp<P extends Platform> {
  readonly app: TulvarienApp;
  readonly platform: P;
}

export function createNodeApp<P extends Platform = Platform>(options: NodeAppOptions<P> = {}): NodeApp<P> {
  const { apiUrl, inviteOrigin, now, makePlatform, ...platformOptions } = options;
  const platform = makePlatform ? makePlatform(platformOptions) : (nodePlatform(platformOptions) as P);
  const settings = clientSettings(
    apiUrl ?? process.env.TULVARIEN_API_URL,
    inviteOrigin ?? process.env.TULVARIEN_INVITE_ORIGIN,
    platform.fetch,
  );
  // Push tokens handed out on Node carry the type "node", as the web's carry "web".
  const app = createApp({ platform, settings, now, pushTokenType: 'node' });
  return { app, platform };
}
