/** The build step that writes the list of the app's files, and a version made from their bytes, into the service worker. */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** What the service worker precaches: every file of one build, by its address, under one version. */
export interface ShellManifest {
  version: string;
  files: string[];
}

/** The text web/sw.ts holds where the list goes; the build replaces it, quotes included. */
export const shellPlaceholder = 'tulvarien-shell-manifest';

/** The worker's own file: the browser fetches it itself, and a copy in its cache could never change. */
const workerFile = 'sw.js';

/** Source maps are for developers; the app never loads them. */
const skipped = /\.map$/;

/**
 * The list is known only once every other file has its final name, so the step runs last, over the
 * whole bundle: the hashed scripts, the database worker and its wasm, the fonts, the style sheet,
 * the manifest, and the icons and logo that the site-files step emits. The page is listed as "/",
 * the address the app is opened at. The version changes whenever any listed file does, which makes
 * the worker's own bytes differ, which is what makes the browser install the new worker.
 */
export function shellManifestPlugin(): Plugin {
  return {
    name: 'tulvarien-shell-manifest',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle[workerFile];
        if (!worker || worker.type !== 'chunk') return;
        const entries = Object.values(bundle)
          .filter((output) => output.fileName !== workerFile && !skipped.test(output.fileName))
          .sort((a, b) => (a.fileName < b.fileName ? -1 : 1));
        const hash = createHash('sha256');
        for (const output of entries) {
          hash.update(output.fileName).update('\0');
          hash.update(output.type === 'chunk' ? output.code : output.source).update('\0');
        }
        const manifest: ShellManifest = {
          version: hash.digest('hex').slice(0, 16),
          files: entries.map((output) => (output.fileName === 'index.html' ? '/' : `/${output.fileName}`)),
        };
        const placeholder = new RegExp(`[\`'"]${shellPlaceholder}[\`'"]`, 'g');
        if (!placeholder.test(worker.code)) throw new Error(`${workerFile} expected the text "${shellPlaceholder}" to replace, got none`);
        // Parenthesised: an object literal at the start of a statement would read as a block.
        worker.code = worker.code.replace(placeholder, `(${JSON.stringify(manifest)})`);
      },
    },
  };
}
