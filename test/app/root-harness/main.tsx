/** Browser harness of the root tests: the assembled app on the real web platform, mounted as the web entry mounts it, and put on `window.rootHarness`. */
import { createRoot } from 'react-dom/client';
import { createApp } from '../../../src/app/app.ts';
import { App } from '../../../src/app/root.tsx';
import { webPlatform } from '../../../src/platform/web/index.ts';
import { clientSettings } from '../../../src/service/index.ts';

const platform = webPlatform();
// No service is configured: nothing these tests draw needs one, and every request fails without leaving the page.
const app = createApp({ platform, settings: clientSettings('', '', platform.fetch) });
const harness = { app, platform };

declare global {
  interface Window {
    rootHarness: typeof harness;
  }
}

window.rootHarness = harness;
const container = document.getElementById('root');
if (!container) throw new Error('#root expected in the harness page, got none');
createRoot(container).render(<App app={app} />);
await app.start();
document.body.dataset.ready = 'true';
