/** The web entry: builds the browser platform, makes sure this tab owns the database, then renders the app root. */
import { StrictMode, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Image, StyleSheet, Text, View } from 'react-native';
import logo from '../assets/logo.svg';
import { DialogHost, otherTabMessage, registerServiceWorker, webPlatform, type WebPlatform } from '../src/platform/web/index.ts';
import { rawSettings, type RawSettings } from './settings.ts';

/** Stands in for the app until its root component is mounted here. */
function AppRoot({ platform }: { platform: WebPlatform; settings: RawSettings }) {
  useEffect(() => {
    performance.mark('tulvarien-first-render');
  }, []);
  return (
    <View style={styles.shell}>
      <Image source={{ uri: logo }} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text accessibilityRole="header" style={styles.title}>
        Tulvarien
      </Text>
      <DialogHost dialogs={platform.dialogs} />
    </View>
  );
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
  title: { fontSize: 24, fontWeight: '600', color: '#1d2b2a' },
  message: { fontSize: 17, lineHeight: 28, color: '#1d2b2a', textAlign: 'center', maxWidth: 360 },
});

async function start(root: Root): Promise<void> {
  const platform = webPlatform();
  const settings = rawSettings(window.location);
  // Push and notification clicks need the worker; the app itself runs without it.
  registerServiceWorker(window).catch(() => {});
  const claim = platform.claimTab();
  if (!(await claim.owned)) {
    // An invitation opened here belongs to the tab that runs the app.
    platform.links.forwardToRunningTab();
    root.render(<OtherTab />);
    await claim.acquired;
  }
  root.render(
    <StrictMode>
      <AppRoot platform={platform} settings={settings} />
    </StrictMode>,
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('#root expected in index.html, got none');
void start(createRoot(container));
