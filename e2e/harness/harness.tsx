/** Browser-test harness: puts the web platform on `window.harness` for Playwright to drive, and can mount the dialog host. */
import { createRoot } from 'react-dom/client';
import { toBase64 } from '../../src/base/bytes.ts';
import * as store from '../../src/store/index.ts';
import * as web from '../../src/platform/web/index.ts';

const harness = {
  ...web,
  /** Standard base64, for handing file bytes back to the test. */
  base64: toBase64,
  /** The real store, to check that it runs on this platform. */
  store,
  /** A worker that fetches the addresses it is sent: the page policy holds in workers too. */
  fetchingWorker: () => new Worker(new URL('./fetchWorker.ts', import.meta.url), { type: 'module' }),
  /** Renders the DialogHost of a queue into #root. */
  mountDialogs(queue: web.DialogQueue): void {
    const container = document.getElementById('root');
    if (!container) throw new Error('#root expected in the harness page, got none');
    createRoot(container).render(<web.DialogHost dialogs={queue} />);
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.body.dataset.ready = 'true';
