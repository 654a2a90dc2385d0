/** The `tulvarien` command as a child process against the real service: runs, long-running runs read line by line, sign-up through the caught mail. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { nodePlatform, sqlcipherDatabase } from '../../src/platform/node/index.ts';
import { LocalDatabase } from '../../src/store/index.ts';
import { listMail, type RunningServer } from '../../server/index.ts';
import { mailedCode } from '../helpers/accounts.ts';

const repoRoot = new URL('../../', import.meta.url).pathname;
export const binary = join(repoRoot, 'node/cli/tulvarien.js');

export interface Finished {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** A running command: its lines of standard output as they come, and its end. */
export interface Running {
  child: ChildProcess;
  /** The next line of standard output (each line is handed out once). */
  nextLine(): Promise<string>;
  /** Resolves once standard error has held a line containing `text`. */
  stderrHas(text: string): Promise<void>;
  finished: Promise<Finished>;
}

/** Folders made here, removed by `removeFolders`. */
const folders: string[] = [];

export async function folder(prefix = 'tulvarien-cli-'): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

export async function removeFolders(): Promise<void> {
  await Promise.all(folders.splice(0).map((path) => rm(path, { recursive: true, force: true })));
}

/** The options that point a command at the test service, with a data directory of its own. */
export interface Target {
  service: string;
  ca: string;
  data: string;
}

/** A target for `server` with a fresh data directory (not made yet: the command makes it). */
export async function target(server: RunningServer): Promise<Target> {
  const base = await folder();
  const ca = join(base, 'ca.pem');
  await writeFile(ca, server.ca);
  return { service: server.url, ca, data: join(base, 'data') };
}

export function globalArgs(at: Target): string[] {
  return ['--service', at.service, '--ca', at.ca, '--data', at.data];
}

/** Starts `tulvarien` (or another `script`) with `args`, and `node` options before the script (for tracing). */
export function start(
  args: readonly string[],
  options: { nodeOptions?: string[]; env?: Record<string, string>; detached?: boolean; script?: string } = {},
): Running {
  const child = spawn(process.execPath, [...(options.nodeOptions ?? []), options.script ?? binary, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: options.detached,
  });
  let stdout = '';
  let stderr = '';
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  const stderrWaits: { text: string; resolve: () => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    stdout += `${line}\n`;
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
    for (const wait of stderrWaits.filter((w) => stderr.includes(w.text))) {
      stderrWaits.splice(stderrWaits.indexOf(wait), 1);
      wait.resolve();
    }
  });
  const finished = new Promise<Finished>((resolve) => child.once('close', (status) => resolve({ status, stdout, stderr })));
  return {
    child,
    nextLine: () => {
      const line = lines.shift();
      if (line !== undefined) return Promise.resolve(line);
      return new Promise((resolve, reject) => {
        waiting.push(resolve);
        void finished.then((end) => reject(new Error(`the command ended (${end.status}) before another line: ${end.stderr}`)));
      });
    },
    stderrHas: (text) =>
      stderr.includes(text)
        ? Promise.resolve()
        : new Promise((resolve, reject) => {
            stderrWaits.push({ text, resolve });
            void finished.then((end) => reject(new Error(`the command ended (${end.status}) without "${text}": ${end.stderr}`)));
          }),
    finished,
  };
}

/** Runs `tulvarien` to its end with `input` on standard input. */
export function run(args: readonly string[], input = ''): Promise<Finished> {
  const running = start(args);
  running.child.stdin!.end(input);
  return running.finished;
}

/** The JSON lines of a finished command's standard output. */
export function jsonLines(finished: Finished): any[] {
  if (finished.status !== 0) throw new Error(`the command failed (${finished.status}): ${finished.stderr}`);
  return finished.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

export const uniqueAddress = (): string => `cli.${randomBytes(5).toString('hex')}@example.test`;

/** `login EMAIL`, answering the code from the caught mail on standard input as a person would type it. */
export async function login(
  server: RunningServer,
  at: Target,
  email: string,
  answer: (code: string) => string = (code) => code,
  extra: readonly string[] = [],
): Promise<Finished> {
  const before = (await listMail(server.mailDir)).filter((mail) => mail.to.toLowerCase().includes(email)).length;
  const running = start([...globalArgs(at), 'login', email, ...extra]);
  await running.stderrHas(email);
  running.child.stdin!.end(`${answer(await mailedCode(server, email, before))}\n`);
  return running.finished;
}

/** A signed-up command-line account with a name and a username. */
export async function cliAccount(
  server: RunningServer,
  name: string,
): Promise<{ at: Target; email: string; username: string; id: string }> {
  const at = await target(server);
  const email = uniqueAddress();
  const signedIn = await login(server, at, email);
  if (signedIn.status !== 0) throw new Error(`login failed: ${signedIn.stderr}`);
  const username = `cli_${randomBytes(4).toString('hex')}`;
  const [shown] = jsonLines(await run([...globalArgs(at), '--json', 'profile', '--name', name, '--username', username]));
  return { at, email, username, id: shown.account.id };
}

/** The command line's own database, opened with the key in its secure-store file, for checks of what it holds. */
export function cliDatabase(at: Target): LocalDatabase {
  return new LocalDatabase(nodePlatform({ secureStoreFile: join(at.data, 'secure-store.json'), database: sqlcipherDatabase(at.data) }));
}
