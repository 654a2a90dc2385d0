/** Builds the web app into dist/web when it is missing or older than its sources. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
export const webOut = join(projectRoot, 'dist', 'web');

const sources = [
  'web',
  'src',
  'assets',
  'vite.config.ts',
  'scripts/icons.ts',
  'scripts/precompress.ts',
  'scripts/pureAnnotations.ts',
  'scripts/shellManifest.ts',
  'package-lock.json',
];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** True when dist/web has no page yet or a source changed after it was built. */
export function webBuildIsStale(): boolean {
  const index = join(webOut, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return sources.some((source) => newest(join(projectRoot, source)) > built);
}

export async function buildWeb(options: { force?: boolean } = {}): Promise<boolean> {
  if (!options.force && !webBuildIsStale()) return false;
  await build({ configFile: join(projectRoot, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
  return true;
}
