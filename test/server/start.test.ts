// `npm start` as a developer runs it (scripts/start.ts in its own process): push keys made once and kept, and a start that cannot go on saying why in one line.
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import webpush from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptVapidKeys } from '../../server/vapid.ts';
import { caller, signUp } from './helpers.ts';

/**
 * Used as the working directory of the child process, so that the relative scripts/start.ts and
 * the tsx import resolve from the repository root.
 */
const repoRoot = new URL('../../', import.meta.url).pathname;

/**
 * Fresh for each test. startEnv and start read it when called, so they work only inside a test,
 * after beforeEach has run.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tulvarien-start-'));
  // An empty app directory: the start serves it instead of building the web app.
  await mkdir(join(dir, 'web'));
});

// A test must have stopped its process by now, because the data directory that process works in
// goes with this.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A running process as start() hands it out. Whoever gets one must call stop() before the test
 * ends.
 */
interface Started {
  /** What the process printed on stdout and stderr together. */
  output(): string;
  /** The push key the service hands a signed-in person, and whether push is on. */
  notifications(): Promise<{ available: boolean; vapidPublicKey?: string }>;
  /**
   * Asks the process to end with SIGTERM, expects exit code 0 and then closes the client
   * connections.
   */
  stop(): Promise<void>;
}

/** The environment of a start: this test's data and app directories, a free port, no VAPID keys unless given. */
function startEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave the test runner's own environment alone.
  const base = { ...process.env };
  // Values from the developer's shell would change what these tests see, such as a VAPID pair that
  // wins over the kept one.
  for (const name of ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT', 'TLS_CERT', 'TLS_KEY', 'SMTP_URL', 'DATABASE_URL', 'HOST'])
    delete base[name];
  // Port 0 lets the system pick a free one. The caller's values are spread last, so { PORT:
  // '70000' } replaces the '0'.
  return { ...base, PORT: '0', HOUSEKEEPING_MS: '0', TULVARIEN_DATA: join(dir, 'data'), STATIC_DIR: join(dir, 'web'), ...env };
}

/**
 * Spawns the start without waiting for it to be ready, so it suits the runs that are expected to
 * fail as well as start().
 */
function launch(env: Record<string, string>) {
  // Node runs the script directly, with no npm or shell between, so signals reach the process
  // itself and its own exit code comes back.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: repoRoot,
    env: startEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams gather here in order of arrival. setEncoding keeps a multi-byte character whole
  // when it is split over two chunks.
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Listening from the beginning means an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/**
 * Launches the process, waits for the address it prints and builds a client for it. It rejects if
 * the process exits first.
 */
async function start(env: Record<string, string> = {}): Promise<Started> {
  const { child, exited, output } = launch(env);
  // Settled by whichever comes first, the printed address or the exit. The exit after a normal
  // stop rejects too, but a promise that is already resolved ignores that.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Tulvarien: (https:\/\/\S+)\//.exec(output());
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 50);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`npm start exited with ${code}: ${output()}`));
    });
  });
  // Read only after the address was printed: the data directory is new, so the certificate comes
  // from this very start. The agent accepts it as its authority.
  const agent = new Agent({ connect: { ca: await readFile(join(dir, 'data', 'tls-cert.pem'), 'utf8') } });
  const svc = { call: caller(url, agent), mailDir: join(dir, 'data', 'mail') };
  return {
    output,
    async notifications() {
      // A new person signs up on each call, since the endpoint is asked with a person's token.
      const person = await signUp(svc);
      const answer = await svc.call('/notifications', { token: person.token });
      expect(answer.status).toBe(200);
      return answer.body;
    },
    async stop() {
      child.kill('SIGTERM');
      // Code 0 shows that the process handled the signal; one killed by it would give null.
      expect(await exited).toBe(0);
      await agent.close();
    },
  };
}

describe('the kept push key pair', () => {
  it('is made private again when a kept file was left readable by others, keys unchanged', async () => {
    const data = join(dir, 'data');
    // The data directory does not exist yet, so this call has to make it along with the pair.
    const made = await keptVapidKeys(data);
    await chmod(join(data, 'vapid-keys.json'), 0o644);
    // The second call takes the keys from the file and the subject from its argument, so only the
    // subject differs from the first result.
    expect(await keptVapidKeys(data, 'mailto:ops@example.test')).toEqual({ ...made, subject: 'mailto:ops@example.test' });
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect((await stat(join(data, 'vapid-keys.json'))).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged file without quoting it, since it holds the private key', async () => {
    const data = join(dir, 'data');
    await mkdir(data);
    // The JSON breaks off inside the private key. A parser's own error may quote its input, which
    // would print part of the key.
    await writeFile(join(data, 'vapid-keys.json'), '{"publicKey": "BPub", "privateKey": "secret-part', { mode: 0o600 });
    await expect(keptVapidKeys(data)).rejects.toThrow(
      /^vapid-keys\.json expected \{"publicKey", "privateKey"\} in base64url; delete it to make a new pair$/,
    );
  });
});

describe('npm start', () => {
  it('makes a push key pair on the first start, readable by its owner only, and serves the same pair on the next', async () => {
    const first = await start();
    const offered = await first.notifications();
    // The first process is gone before the second opens the same data directory.
    await first.stop();
    const file = join(dir, 'data', 'vapid-keys.json');
    const kept = JSON.parse(await readFile(file, 'utf8')) as { publicKey: string; privateKey: string };
    expect(offered).toEqual({ available: true, vapidPublicKey: kept.publicKey });
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const second = await start();
    expect(await second.notifications()).toEqual({ available: true, vapidPublicKey: kept.publicKey });
    await second.stop();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(kept);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The private key never reaches the terminal.
    expect(first.output() + second.output()).not.toContain(kept.privateKey);
  });

  it('uses the VAPID keys of the environment over a kept pair, and leaves the kept pair as it was', async () => {
    const kept = await keptVapidKeys(join(dir, 'data'));
    // Kept as raw text, so even a rewrite of the same keys in another layout would show.
    const file = await readFile(join(dir, 'data', 'vapid-keys.json'), 'utf8');
    const given = webpush.generateVAPIDKeys();
    const started = await start({ VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey });
    expect(await started.notifications()).toEqual({ available: true, vapidPublicKey: given.publicKey });
    await started.stop();
    // Were the two pairs equal, the expectation on the offered key would not tell which one was
    // used.
    expect(given.publicKey).not.toBe(kept.publicKey);
    expect(await readFile(join(dir, 'data', 'vapid-keys.json'), 'utf8')).toBe(file);
  });

  it.each([
    [
      'a port in use',
      { PORT: 'taken' },
      /^Tulvarien: port 127\.0\.0\.1:\d+ is already in use; start with another one, for example PORT=8444 npm start$/,
    ],
    ['a port out of range', { PORT: '70000' }, /^Tulvarien: PORT expected 0-65535, got 70000$/],
    [
      'a host not of this machine',
      { HOST: '192.0.2.1' },
      /^Tulvarien: HOST 192\.0\.2\.1 is not an address of this machine; start with another HOST, for example HOST=0\.0\.0\.0$/,
    ],
  ])('stops on %s with one plain line naming the setting', async (_case, env: Record<string, string>, line) => {
    // Holds a loopback port for the length of the test; only the row marked 'taken' makes use of
    // it.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const taken = String((holder.address() as AddressInfo).port);
      // launch and not start, which would reject as soon as the process exits.
      const { exited, output } = launch(env.PORT === 'taken' ? { ...env, PORT: taken } : env);
      expect(await exited).toBe(1);
      expect(output().trimEnd()).toMatch(line);
      // A stack trace or any further message would add lines.
      expect(output().trimEnd().split('\n')).toHaveLength(1);
    } finally {
      holder.close();
    }
  });
});
