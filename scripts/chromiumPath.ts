/** Locates the system Chromium: CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A non-empty CHROMIUM_PATH is final: if it fails the check, this throws instead of falling back
 * to the PATH search. An empty one counts as unset.
 */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (!executable(given)) throw new Error(`CHROMIUM_PATH expected an executable file, got ${given}`);
    return given;
  }
  // Directory order outranks name order: chromium-browser in an earlier directory wins over
  // chromium in a later one. Empty entries are dropped, since joining one would give a bare name,
  // looked up in the working directory.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(
    "chromium expected on PATH or in CHROMIUM_PATH, got neither; run scripts/chromium.sh (as root it installs Debian's chromium)",
  );
}

/**
 * accessSync reports failure by throwing, so a missing file and a denied permission both become
 * false, and the search moves on.
 */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Flags that keep a test browser quiet and off the network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
