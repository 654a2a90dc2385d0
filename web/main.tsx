/** The web entry and its composition root: builds the browser platform, the settings and the app, makes sure this tab owns the database, then renders the app root with the web's dialog host. */
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Image, StyleSheet, Text, View } from 'react-native';
import logo from '../assets/logo.svg';
import { createApp } from '../src/app/index.ts';
import {
  DialogHost,
  keyboardHeight,
  otherTabMessage,
  registerServiceWorker,
  setStatusBarColor,
  subscribeKeyboardHeight,
  thaiTextReady,
  webPlatform,
} from '../src/platform/web/index.ts';
// The root by file: the folder's index also brings the sign-in pages, which come beside the start's first reads.
import { AccountPages } from '../src/screens/pages.ts';
import { App, dialogColors } from '../src/screens/root.tsx';
// By file: the folder's index also brings the answers' schemas, which come with the first answer instead.
import { clientSettings } from '../src/service/api.ts';
// By file, not through the kit: its fields and buttons come with the pages that draw them, after the boot page.
import { textFont } from '../src/ui/font.ts';
import { palette } from '../src/ui/palette.ts';
import { rawSettings } from './settings.ts';

/** Marks the first commit of the app's tree, which the web figures read. */
function FirstRender({ children }: { children: ReactNode }) {
  useEffect(() => {
    performance.mark('tulvarien-first-render');
  }, []);
  return children;
}

function OtherTab() {
  return (
    <View role="main" style={styles.shell}>
      <Image source={{ uri: logo }} style={styles.logo} />
      <Text role="alert" style={styles.message}>
        {otherTabMessage}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  logo: { width: 62, height: 62, marginBottom: 16 },
  message: { fontFamily: textFont, fontSize: 17, lineHeight: 28, color: '#1d2b2a', textAlign: 'center', maxWidth: 360 },
});

/**
 * Once the worker of a newer build has taken over, the scripts of this page's build that it had not
 * loaded yet are gone from the service and from the worker's cache: the first one it then asks for
 * fails. The page reloads into the new build, which the worker holds whole, instead of failing.
 * Before any such change a failed script is a plain failure (a reload could land on no page at all).
 */
function reloadIntoNewBuild(win: Window): void {
  let replaced = false;
  win.navigator.serviceWorker?.addEventListener('controllerchange', () => {
    replaced = true;
  });
  win.addEventListener('vite:preloadError', (event) => {
    if (!replaced) return;
    event.preventDefault();
    win.location.reload();
  });
}

async function start(root: Root): Promise<void> {
  // The sign-in and lock pages' code is asked for first, so that it arrives while the face, the tab's
  // claim and the stored session are still being waited for.
  const accountPages = new AccountPages();
  accountPages.load().catch(() => {});
  // Every screen is Thai: nothing is drawn until Thai can be drawn with letters, not boxes. The face's
  // file (where one is needed) loads meanwhile, beside the platform's start.
  const thai = thaiTextReady(document);
  const platform = webPlatform();
  const settings = rawSettings(window.location);
  // The worker keeps the app for offline use and serves push; the app itself runs without it. Its install
  // downloads the whole build, so it waits for the page's own load rather than compete with it.
  const register = () => void registerServiceWorker(window).catch(() => {});
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
  reloadIntoNewBuild(window);
  const claim = platform.claimTab();
  if (!(await claim.owned)) {
    // An invitation opened here belongs to the tab that runs the app.
    platform.links.forwardToRunningTab();
    await thai;
    root.render(<OtherTab />);
    await claim.acquired;
  }
  const app = createApp({ platform, settings: clientSettings(settings.apiUrl, settings.inviteOrigin, platform.fetch) });
  // React Native's StatusBar does nothing on the web; the theme colour is the browser's status bar.
  setStatusBarColor(document, palette.paper);
  const keyboard = {
    subscribe: (listener: () => void) => subscribeKeyboardHeight(window, () => listener()),
    height: () => keyboardHeight(window),
  };
  // The browser has no dialogs of its own that fit the app: the platform queues them and this draws them.
  const dialogHost = (textScale: number) => <DialogHost dialogs={platform.dialogs} colors={dialogColors} textScale={textScale} />;
  await thai;
  root.render(
    <StrictMode>
      <FirstRender>
        <App app={app} logo={{ uri: logo }} keyboard={keyboard} dialogHost={dialogHost} accountPages={accountPages} />
      </FirstRender>
    </StrictMode>,
  );
  await app.start();
}

const container = document.getElementById('root');
if (!container) throw new Error('#root expected in index.html, got none');
void start(createRoot(container));
