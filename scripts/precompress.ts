/** Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a built web app, for the service to send as they are. */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Kinds of file that shrink; pictures and woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.wasm', '.txt', '.map']);

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Compresses once at build time, at the strongest settings, what runtime compression would redo for
 * every cold load at a weaker one: brotli 11 makes the main script and the wasm about a sixth smaller
 * than brotli 4, and costs seconds that a request cannot wait for. A copy is kept only when smaller.
 * Resolves to the number of copies written.
 */
export async function precompress(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.has(extname(file)));
  const written = await Promise.all(
    files.map(async (file) => {
      const raw = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        }),
        gzipped(raw, { level: 9 }),
      ]);
      let count = 0;
      for (const [suffix, bytes] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (bytes.length >= raw.length) continue;
        await writeFile(file + suffix, bytes);
        count += 1;
      }
      return count;
    }),
  );
  return written.reduce((sum, n) => sum + n, 0);
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}
