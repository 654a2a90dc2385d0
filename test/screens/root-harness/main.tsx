/** Browser harness of the root tests: the assembled app on the real web platform, mounted as the web entry mounts it, and put on `window.rootHarness`. */
import { createRoot } from 'react-dom/client';
import { createApp } from '../../../src/app/index.ts';
import { DialogHost, webPlatform } from '../../../src/platform/web/index.ts';
import { App, dialogColors } from '../../../src/screens/index.ts';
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
// The dialog host goes in as the web entry puts it in.
const dialogHost = (textScale: number) => <DialogHost dialogs={platform.dialogs} colors={dialogColors} textScale={textScale} />;
createRoot(container).render(<App app={app} dialogHost={dialogHost} />);
await app.start();
document.body.dataset.ready = 'true';
