// The command line's grammar, sign-up through the caught mail, its refusals and exit statuses, sign-out with erasure, and what its start loads.
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/helpers.ts';
import { mailedCode } from '../helpers/accounts.ts';
import { commands } from '../../node/cli/args.ts';
import { cliAccount, cliDatabase, globalArgs, jsonLines, login, removeFolders, run, start, target, uniqueAddress } from './helpers.ts';

/**
 * One service serves the whole file, so its clock, once moved on by the second-device test, stays
 * moved for the tests after it.
 */
let server: TestService;

beforeAll(async () => {
  server = await startTestService();
});

afterAll(async () => {
  await server.stop();
  await removeFolders();
});

/**
 * Any failure of stat counts as absent, not only a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('the command line', () => {
  it('lists every command in its help, through the bin entry as `npx tulvarien` runs it', async () => {
    // --no-install: the checkout's own bin, never a package of that name from a registry.
    const npx = spawnSync('npx', ['--no-install', 'tulvarien', '--help'], {
      cwd: new URL('../../', import.meta.url).pathname,
      encoding: 'utf8',
    });
    const help = { status: npx.status, stdout: npx.stdout };
    // The status is null when npx could not be started or was killed, which fails here too.
    expect(help.status).toBe(0);
    // The names come from the command table itself, so a command added there without a help line
    // fails. Each must start a line after two spaces and end at a space or the line's end, so a
    // longer name cannot stand in for a shorter one.
    for (const name of Object.keys(commands)) expect(help.stdout).toMatch(new RegExp(`^  ${name}( |$)`, 'm'));
  });

  it.each([
    { args: ['send'], usage: 'usage: tulvarien send ROOM TEXT' },
    { args: ['send', '@someone'], usage: 'usage: tulvarien send ROOM TEXT' },
    { args: ['verify', '@someone'], usage: 'usage: tulvarien verify @username CODE' },
    { args: ['read', 'room', '--limit', '0'], usage: 'usage: tulvarien read ROOM [--limit N]' },
    { args: ['rooms', '--photo', 'x.jpg'], usage: 'usage: tulvarien rooms' },
    { args: ['chat', 'someone'], usage: 'usage: tulvarien chat @username' },
    { args: ['frobnicate'], usage: 'usage: tulvarien [--service URL]' },
    { args: ['send', 'room', 'text', '--nope'], usage: 'usage: tulvarien send ROOM TEXT' },
    { args: ['rooms', '--service', 'http://127.0.0.1:8443'], usage: 'usage: tulvarien rooms' },
  ])('exits 2 with the usage line for $args, before it makes its data directory', async ({ args, usage }) => {
    // The target only names a data directory that does not exist yet; the last check of this test
    // depends on that.
    const at = await target(server);
    const ended = await run([...globalArgs(at), ...args]);
    expect(ended.status).toBe(2);
    // The dot does not match a line break, so exactly one line of explanation comes before the
    // usage line.
    expect(ended.stderr).toMatch(/^tulvarien: .+\nusage: tulvarien /);
    // The leading line break ties the usage to the start of a line, while its end stays open: the
    // general usage may go on after [--service URL].
    expect(ended.stderr).toContain(`\n${usage}`);
    expect(await exists(at.data)).toBe(false);
  });

  it('signs up through the mailed code and keeps the session and an encrypted database in its own directory', async () => {
    const account = await cliAccount(server, 'บอตทดสอบ');
    const { at } = account;
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(at.data)).mode & 0o777).toBe(0o700);
    // The store maps each key to an entry whose value is itself JSON text, which is why reading
    // the session takes two parses.
    const storeFile = join(at.data, 'secure-store.json');
    expect((await stat(storeFile)).mode & 0o777).toBe(0o600);
    // The stored session is a real one: the service knows its token and the profile set through the command.
    const stored = JSON.parse(JSON.parse(await readFile(storeFile, 'utf8'))['tulvarien.active-session'].value);
    const me = await server.call('/me', { token: stored.token });
    expect(me.body.profile).toMatchObject({ email: account.email, name: 'บอตทดสอบ', username: account.username });
    // The device's key packages went up with the username, so others can start a chat at once.
    const key = await cliDatabase(at).task((db) => db.get('SELECT count(*) AS n FROM message_keys'));
    expect(Number(key?.n)).toBeGreaterThan(0);
    // An unencrypted SQLite file starts with these 16 bytes, 15 characters and a zero byte.
    // Reading them as latin1 turns each byte into one character, so the comparison is exact.
    const header = (await readFile(join(at.data, 'tulvarien-drafts.db'))).subarray(0, 16).toString('latin1');
    expect(header).not.toBe('SQLite format 3\0');
    const [shown] = jsonLines(await run([...globalArgs(at), '--json', 'profile']));
    expect(shown.account).toMatchObject({ id: me.body.profile.id, username: account.username });
  });

  it('signs in in two steps, as a script does: the code asked for in one run and answered with --code in the next', async () => {
    // All the runs below use this one target, because the pending code request has to outlast the
    // process that made it.
    const at = await target(server);
    const email = uniqueAddress();
    const asked = await run([...globalArgs(at), 'login', email]);
    // Asking for the code is not yet a sign-in, so the run ends with 1 although the mail went out.
    expect(asked.status).toBe(1);
    expect(asked.stderr).toMatch(/^code_required: /m);
    const code = await mailedCode(server, email, 0);
    // The pending request belongs to its address. Trying the code for another address is refused
    // and must not use the request up, since the next run still answers it.
    const elsewhere = await run([...globalArgs(at), 'login', uniqueAddress(), '--code', code]);
    expect(elsewhere.stderr).toMatch(/^no_code_requested: /);
    const [signedIn] = jsonLines(await run([...globalArgs(at), '--json', 'login', email, '--code', code]));
    expect(signedIn.account.email).toBe(email);
    // The answered request is spent: a second answer asks for a new code first.
    expect((await run([...globalArgs(at), 'login', email, '--code', code])).stderr).toMatch(/^no_code_requested: /);
  });

  it('refuses a wrong code with exit 1, its code and its Thai text, and stores no session', async () => {
    const at = await target(server);
    // A folder of the person's own, open to others: the command closes it to its owner before it keeps anything there.
    await mkdir(at.data, { mode: 0o755 });
    // One is added modulo a million and the zeros are put back, so the code stays six digits long
    // and is never the mailed one: 000041 becomes 000042 and 999999 becomes 000000.
    const ended = await login(server, at, uniqueAddress(), (code) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    expect((await stat(at.data)).mode & 0o777).toBe(0o700);
    expect(ended.status).toBe(1);
    expect(ended.stderr).toContain('invalid_otp: รหัสไม่ถูกต้อง ตรวจรหัสจากอีเมลแล้วลองอีกครั้ง');
    // The read needs the store file to exist even after the refusal; only the session entry must
    // be absent.
    const store = JSON.parse(await readFile(join(at.data, 'secure-store.json'), 'utf8'));
    expect(store['tulvarien.active-session']).toBeUndefined();
    const rooms = await run([...globalArgs(at), 'rooms']);
    expect(rooms.status).toBe(1);
    expect(rooms.stderr).toMatch(/^not_signed_in: ยังไม่ได้เข้าสู่ระบบ/);
  });

  it('refuses an unknown room with exit 1 and writes nothing to the log', async () => {
    const { at } = await cliAccount(server, 'ห้องหาย');
    // A room can be given by its id or by a username, and an unknown one of either kind must end
    // in exactly the same message.
    for (const room of ['0123456789abcdef0123456789abcdef', '@nobody_here']) {
      const ended = await run([...globalArgs(at), 'send', room, 'สวัสดี']);
      expect(ended.status).toBe(1);
      expect(ended.stderr).toBe('room_unavailable: ห้องนี้ไม่พร้อมใช้งาน\n');
    }
    // The refused text must not stay behind in the local log, not even as an unsent message.
    const rows = await cliDatabase(at).task((db) => db.get('SELECT count(*) AS n FROM local_messages'));
    expect(Number(rows?.n)).toBe(0);
  });

  it('signs in on a second device only when told to confirm it, which signs the first one out', async () => {
    const first = await cliAccount(server, 'สองเครื่อง');
    const second = await target(server);
    // The service hands out a new code for an address a minute after the last one.
    server.clock.now += 61_000;
    const unconfirmed = await login(server, second, first.email);
    expect(unconfirmed.status).toBe(1);
    expect(unconfirmed.stderr).toMatch(/^confirm_required: /m);
    // The unconfirmed attempt had a correct code, yet it must leave the first device's session
    // working.
    expect((await run([...globalArgs(first.at), 'profile'])).status).toBe(0);

    // The next sign-in asks for another code for the same address, so the minute has to pass
    // again.
    server.clock.now += 61_000;
    // The function hands the mailed code on unchanged; it is given only to reach the last
    // parameter, which adds --yes.
    const confirmed = await login(server, second, first.email, (code) => code, ['--yes']);
    expect(confirmed.status).toBe(0);
    const [shown] = jsonLines(await run([...globalArgs(second), '--json', 'profile']));
    expect(shown.account).toMatchObject({ id: first.id, deviceGeneration: 2 });
    // This has to be the first device's first run since it was replaced. It learns from the
    // service that its session has ended, and the run after it no longer finds a session to send.
    const signedOut = await run([...globalArgs(first.at), 'profile']);
    expect(signedOut.status).toBe(1);
    expect(signedOut.stderr).toMatch(/^session_expired: /);
    // The ended session is gone from the first device's store, as the app drops it.
    expect((await run([...globalArgs(first.at), 'profile'])).stderr).toMatch(/^not_signed_in: /);
  });

  it('signs out on the service and, with --erase, removes its local data', async () => {
    const { at } = await cliAccount(server, 'ออกแล้ว');
    const storeFile = join(at.data, 'secure-store.json');
    // The token is taken before the sign-out, because --erase deletes the file it is read from.
    const { token } = JSON.parse(JSON.parse(await readFile(storeFile, 'utf8'))['tulvarien.active-session'].value);
    const ended = await run([...globalArgs(at), 'logout', '--erase']);
    expect(ended.status).toBe(0);
    // The old token is tried directly on the service, which shows that the session ended there and
    // not just on this device.
    expect((await server.call('/me', { token })).status).toBe(401);
    // The database's write-ahead log and the lock file count as local data too. The check passes
    // whether the files alone or their whole directory were removed.
    for (const name of ['secure-store.json', 'tulvarien-drafts.db', 'tulvarien-drafts.db-wal', 'tulvarien-cli.lock']) {
      expect(await exists(join(at.data, name))).toBe(false);
    }
  });

  it('loads the engine, the store and the Node platform, and nothing of the screens or React', async () => {
    const { at } = await cliAccount(server, 'โมดูล');
    // The trace is written beside the data directory, not inside it.
    const trace = join(at.data, '..', 'modules.txt');
    const hook = new URL('./module-trace.mjs', import.meta.url).pathname;
    // With --import, Node loads the hook before the command's own modules, so it is in place when
    // they are loaded.
    const running = start([...globalArgs(at), 'rooms'], { nodeOptions: ['--import', hook], env: { TULVARIEN_MODULE_TRACE: trace } });
    running.child.stdin!.end();
    // The trace is read only once the process has ended, when no more modules can be added to it.
    expect((await running.finished).status).toBe(0);
    const loaded = (await readFile(trace, 'utf8')).split('\n').filter((url) => url !== '');
    // The trace sees the engine, so an empty or broken trace cannot pass.
    expect(loaded.some((url) => url.endsWith('/src/messaging/client.ts'))).toBe(true);
    expect(loaded.some((url) => url.endsWith('/src/store/database.ts'))).toBe(true);
    // The slash after the package names keeps out other packages that merely begin with react. The
    // last alternative catches a .tsx file in any folder.
    const browserOrReact = loaded.filter((url) =>
      /\/node_modules\/(react|react-dom|react-native-web|scheduler)\/|\/src\/(screens|ui)\/|\/src\/platform\/web\/|\/web\/[^/]+\.tsx?$|\.tsx$/.test(
        url,
      ),
    );
    // Comparing with an empty list, instead of counting, makes a failure print the modules that
    // should not have been loaded.
    expect(browserOrReact).toEqual([]);
  });
});
