/** The web build: the app from web/ into dist/web; mode "e2e" also builds the browser-test harness into dist/e2e. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { webIcons } from './scripts/icons.ts';
import { precompress } from './scripts/precompress.ts';
import { noSideEffectsAnnotations } from './scripts/pureAnnotations.ts';
import { shellManifestPlugin } from './scripts/shellManifest.ts';
import { appHeaders } from './server/securityHeaders.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Only these two settings reach the bundle. Exposing a prefix of the
 * environment instead would ship any other TULVARIEN_* variable, secrets
 * of the service included, to every browser.
 */
function buildSetting(name: 'TULVARIEN_API_URL' | 'TULVARIEN_INVITE_ORIGIN'): string {
  const value = process.env[name] ?? '';
  if (value !== '' && !value.startsWith('https://')) throw new Error(`${name} expected an https:// address, got ${JSON.stringify(value)}`);
  return JSON.stringify(value);
}

/** The logo and the generated PNG icons at fixed paths (the manifest and the page name them; Vite emits the manifest itself). */
function siteFiles(): Plugin {
  return {
    name: 'tulvarien-site-files',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'logo.svg', source: readFileSync(here('./assets/logo.svg')) });
      for (const [fileName, source] of Object.entries(webIcons())) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

/** Brotli and gzip copies of the app's text files, which the service sends as they are (server/webApp.ts). */
function precompressed(): Plugin {
  return {
    name: 'tulvarien-precompress',
    apply: 'build',
    async writeBundle(options) {
      if (options.dir) await precompress(options.dir);
    },
  };
}

export default defineConfig(({ mode }) => {
  const e2e = mode === 'e2e';
  return {
    // The harness lives in e2e/, outside web/, so the test build is rooted one level up.
    root: e2e ? here('.') : here('./web'),
    publicDir: false,
    // react-native-web imports the style prefixer's CommonJS build, which pulls in css-in-js-utils' CommonJS
    // build beside the ES one react-native-web uses: the packages' ES builds are the same code, once.
    resolve: {
      alias: {
        'react-native': 'react-native-web',
        'inline-style-prefixer/lib': 'inline-style-prefixer/es',
        'css-in-js-utils/lib': 'css-in-js-utils/es',
      },
    },
    define: {
      'import.meta.env.TULVARIEN_API_URL': buildSetting('TULVARIEN_API_URL'),
      'import.meta.env.TULVARIEN_INVITE_ORIGIN': buildSetting('TULVARIEN_INVITE_ORIGIN'),
    },
    // The harness is served by vite preview, which never sends the copies: its build skips them.
    plugins: [noSideEffectsAnnotations(), siteFiles(), shellManifestPlugin(), ...(e2e ? [] : [precompressed()])],
    worker: { format: 'es' },
    build: {
      outDir: here(e2e ? './dist/e2e' : './dist/web'),
      emptyOutDir: true,
      target: 'es2022',
      reportCompressedSize: false,
      // Every browser the app supports preloads modules itself: the polyfill would only weigh on the first load.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: {
          index: here('./web/index.html'),
          sw: here('./web/sw.ts'),
          ...(e2e ? { harness: here('./e2e/harness/index.html') } : {}),
        },
        output: {
          // The service worker must sit at the root, under a fixed name, to control the whole site.
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        },
        onwarn(warning, warn) {
          // react-native-web ships "use client" directives that mean nothing in a bundle.
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
          warn(warning);
        },
      },
    },
    // The browser tests' harness is served with the headers the service sends with the app, policy included.
    preview: { host: '127.0.0.1', strictPort: true, headers: { ...appHeaders } },
  };
});
