// The command line chatting with an engine on the real service: requests, texts both ways, replies, photos, read counts, groups, watch, the echo bot and safety codes.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decode, encode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../src/service/index.ts';
import { serviceFor } from '../helpers/accounts.ts';
import { person, send, type Person } from '../messaging/people.ts';
import { removePhones } from '../messaging/fixtures.ts';
import { startTestService, type TestService } from '../server/helpers.ts';
import { cliAccount, cliDatabase, folder, globalArgs, jsonLines, removeFolders, run, start, type Target } from './helpers.ts';

/**
 * The tests share this service, one direct room and its growing log. The first test expects that
 * room to be the only one listed, so the group test has to come after it.
 */
let server: TestService;
/** The command line's account and Bob on an engine, with the direct room between them. */
let cli: { at: Target; username: string; id: string };
let bob: Person;
let room: string;

beforeAll(async () => {
  server = await startTestService();
  cli = await cliAccount(server, 'บอต');
  bob = await person(server, 'Bob');
  // The chat command only makes a request; the room's id is known once Bob has accepted it.
  const asked = await run([...globalArgs(cli.at), 'chat', `@${bob.account.session.profile.username}`]);
  // Without this, a failed setup would show up later as a missing request and hide the command's
  // own message.
  if (asked.status !== 0) throw new Error(asked.stderr);
  // Bob is a new account, so the first request in his overview is the one just made.
  const overview = (await bob.phone.client.request('/overview')) as { requests: { id: string }[] };
  room = ((await bob.phone.client.request(`/requests/${overview.requests[0].id}/accept`, {})) as { roomId: string }).roomId;
});

afterAll(async () => {
  await server.stop();
  await removePhones();
  await removeFolders();
});

/**
 * This and cliRun are functions because bob and cli get their values in beforeAll, after these
 * lines have run.
 */
const bobName = (): string => `@${bob.account.session.profile.username}`;
const cliRun = (...args: string[]): ReturnType<typeof run> => run([...globalArgs(cli.at), ...args]);

/** Bob's log once it holds a message for which `found` answers true; each sync waits for the service. */
async function bobReceives(found: (message: any) => boolean): Promise<any> {
  // The loop has no limit of its own: if no message matches, it is the test's time limit that ends
  // the wait.
  for (;;) {
    const { messages } = await bob.phone.client.sync(room, true);
    const message = messages.find(found);
    if (message !== undefined) return message;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the command line in a chat', () => {
  it('sends to an engine and reads its answers, oldest first, with sender, state and read count', async () => {
    const sent = jsonLines(await cliRun('--json', 'send', bobName(), 'สวัสดี Bob'));
    // The comparison is with a list of one, so the command must print a single line for the
    // message it sent.
    expect(sent).toEqual([expect.objectContaining({ room, text: 'สวัสดี Bob', state: 'sent', own: true })]);
    const received = await bobReceives((message) => message.id === sent[0].id);
    expect(received).toMatchObject({ sender: cli.id, name: 'บอต', body: { text: 'สวัสดี Bob' } });

    const answer = await send(bob, room, { text: 'สวัสดีบอต' });
    // The limit is above the two messages in the room, so both come back. With a limit of 1,
    // further down, it is the newest that is kept.
    const read = jsonLines(await cliRun('--json', 'read', room, '--limit', '5'));
    expect(read.map((message) => [message.text, message.own, message.name])).toEqual([
      ['สวัสดี Bob', true, 'บอต'],
      ['สวัสดีบอต', false, 'Bob'],
    ]);
    expect(read[1]).toMatchObject({ id: answer, sender: bob.account.session.profile.id, state: 'sent' });
    // Reading sent Bob the receipt: his own log counts one reader.
    await bobReceives((message) => message.id === answer && message.readCount === 1);
    expect(jsonLines(await cliRun('--json', 'read', room, '--limit', '1')).map((message) => message.text)).toEqual(['สวัสดีบอต']);
    // Bob reads the bot's message; the bot's next read counts him. For people: one line per message with
    // its id, sender, text and state, and the read count of own ones.
    await bob.phone.client.seen(room, [sent[0].id]);
    // The output ends in a line break, so splitting it leaves an empty last item. Bob's line must
    // end right after its state, because a read count belongs only to own messages.
    expect((await cliRun('read', bobName(), '--limit', '2')).stdout.split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${sent[0].id}  .+  บอต: สวัสดี Bob · ส่งแล้ว · อ่านแล้ว 1$`)),
      expect.stringMatching(new RegExp(`^${answer}  .+  Bob: สวัสดีบอต · ส่งแล้ว$`)),
      '',
    ]);

    // The option stands between the room and the text here, so the parser must not take the
    // message id for the text.
    const replied = jsonLines(await cliRun('--json', 'send', bobName(), '--reply', answer, 'ตอบแล้ว'));
    expect(await bobReceives((message) => message.id === replied[0].id)).toMatchObject({ body: { text: 'ตอบแล้ว', reply: answer } });

    const rooms = jsonLines(await cliRun('--json', 'rooms'));
    expect(rooms).toEqual([
      expect.objectContaining({ id: room, kind: 'direct', unread: 0, latest: expect.objectContaining({ text: 'ตอบแล้ว' }) }),
    ]);
  });

  it('sends a photo shrunk to the chat size as a JPEG', async () => {
    const width = 2000;
    const height = 1000;
    const data = Buffer.alloc(width * height * 4);
    // Each pixel takes four bytes: its column and its row modulo 256, a fixed blue and full
    // opacity. Pixel 2001 is column 1 of row 1 and starts at byte 8004.
    for (let at = 0; at < width * height; at += 1) data.set([(at % width) % 256, Math.floor(at / width) % 256, 128, 255], at * 4);
    const file = join(await folder(), 'wide.jpg');
    await writeFile(file, encode({ width, height, data }, 90).data);
    const [sent] = jsonLines(await cliRun('--json', 'send', room, '--photo', file, 'รูปกว้าง'));
    expect(sent).toMatchObject({ photo: true, text: 'รูปกว้าง', state: 'sent' });
    const received = await bobReceives((message) => message.id === sent.id);
    const picture = decode(Buffer.from(received.body.image, 'base64'), { useTArray: true });
    // The longer side comes down from 2000 to 1280, a factor of 0.64, which takes 1000 to 640 and
    // keeps the shape.
    expect([picture.width, picture.height]).toEqual([1280, 640]);

    const notJpeg = join(await folder(), 'notes.jpg');
    // The name ends in .jpg but the content is plain text, so the refusal has to come from reading
    // the file.
    await writeFile(notJpeg, 'not a picture');
    const refused = await cliRun('send', room, '--photo', notJpeg);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^invalid_message: /);
  });

  // The arguments are wrapped in functions because this table is built before beforeAll gives room
  // its value.
  it.each([
    { watched: 'every room', only: () => [] },
    { watched: 'one room', only: () => [room] },
  ])(
    'watch --json of $watched prints each new message once, also between the rounds of another command, and Ctrl-C leaves a database the next command opens',
    async ({ only }) => {
      // This is sent before the watch starts, yet it must be the first line printed, with nothing
      // older from the room ahead of it.
      const before = await send(bob, room, { text: 'ก่อนเริ่มดู' });
      const watching = start([...globalArgs(cli.at), '--json', 'watch', ...only()]);
      watching.child.stdin!.end();
      expect(JSON.parse(await watching.nextLine())).toMatchObject({ id: before, room, text: 'ก่อนเริ่มดู', own: false });
      // The hint shows that the watch is running, so the next message arrives during it and not
      // before.
      await watching.stderrHas('Ctrl-C');

      const during = await send(bob, room, { text: 'ระหว่างดู' });
      // Each nextLine takes the line that follows, so an earlier message printed a second time
      // would appear here with the wrong id.
      expect(JSON.parse(await watching.nextLine())).toMatchObject({ id: during, text: 'ระหว่างดู', name: 'Bob' });
      // The watch holds the directory only for each round: a send beside it goes through and shows in the stream.
      const [own] = jsonLines(await cliRun('--json', 'send', room, 'ส่งระหว่างดู'));
      expect(JSON.parse(await watching.nextLine())).toMatchObject({ id: own.id, own: true });

      // The interrupt must lead to an orderly end with status 0, not to a process killed by the
      // signal.
      watching.child.kill('SIGINT');
      const ended = await watching.finished;
      expect(ended.status).toBe(0);
      const shown = jsonLines(await cliRun('--json', 'read', room, '--limit', '3')).map((message) => message.id);
      expect(shown).toEqual([before, during, own.id]);
      // SQLite answers this check with the single word ok when it finds no damage. It runs after
      // the watch has ended, on the database the watch left behind.
      const check = await cliDatabase(cli.at).task((db) => db.get('PRAGMA integrity_check'));
      expect(check?.integrity_check).toBe('ok');
    },
  );

  it('the echo bot answers every message with its own text', async () => {
    // The example is TypeScript, so tsx is loaded into Node first. Detached makes the bot the
    // leader of its own process group, so the signal sent to the group below reaches the bot and
    // its children but not the test runner.
    const bot = start(globalArgs(cli.at), {
      nodeOptions: ['--import', 'tsx'],
      script: new URL('../../examples/echo-bot.ts', import.meta.url).pathname,
      detached: true,
    });
    bot.child.stdin!.end();
    const first = await send(bob, room, { text: 'ping' });
    // A text that starts with -n looks like an option, and the bot must still send it as text.
    const second = await send(bob, room, { text: '-n ข้อความที่ขึ้นต้นด้วยขีด' });
    // The answer is found by the message it replies to, because Bob's own log already holds a
    // message with the same text.
    expect(await bobReceives((message) => message.body.reply === first)).toMatchObject({ sender: cli.id, body: { text: 'ping' } });
    expect((await bobReceives((message) => message.body.reply === second)).body.text).toBe('-n ข้อความที่ขึ้นต้นด้วยขีด');
    // Ctrl-C on a terminal reaches the whole process group.
    process.kill(-bot.child.pid!, 'SIGINT');
    expect((await bot.finished).status).toBe(0);
  });

  it('prints the safety code both sides see, and verify marks the contact only when the code matches', async () => {
    const [shown] = jsonLines(await cliRun('--json', 'safety', bobName()));
    // Bob's engine works out the code from his side, so equal codes show that the two sides agree.
    const bobs = await bob.phone.client.safety(room, cli.id);
    expect(shown).toMatchObject({ code: bobs.code, verification: 'none' });
    expect(shown.code).toMatch(/^[0-9]{60}$/);

    // Only the last of the 60 digits changes, 4 to 5 or 9 to 0, so a comparison that stopped early
    // would accept it.
    const wrong = `${shown.code.slice(0, 59)}${(Number(shown.code[59]) + 1) % 10}`;
    const refused = await cliRun('verify', bobName(), wrong);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe('safety_mismatch: รหัสไม่ตรงกัน อย่าเพิ่งเชื่อถือแชตนี้จนกว่าจะตรวจกับ Bob โดยตรง\n');
    // A failed comparison must leave the contact as it was.
    expect(jsonLines(await cliRun('--json', 'safety', bobName()))[0].verification).toBe('none');

    // The code is split into twelve groups of five and passed as one argument, so verify has to
    // accept the spaces people read it with.
    const grouped = shown.code.match(/.{5}/g).join(' ');
    expect((await cliRun('verify', bobName(), grouped)).status).toBe(0);
    expect(jsonLines(await cliRun('--json', 'safety', bobName()))[0].verification).toBe('verified');
  });

  it('makes groups, and lists, accepts and rejects requests', async () => {
    const service = serviceFor(server);
    const token = bob.account.session.token;
    const [made] = jsonLines(await cliRun('--json', 'group', 'ทีมบอต', bobName()));
    // Bob's requests are read straight from the service here, not through his engine.
    const invited = (await api(service, '/overview', { token })) as { requests: { id: string; kind: string; groupName?: string }[] };
    expect(invited.requests).toContainEqual(expect.objectContaining({ kind: 'group', groupName: 'ทีมบอต' }));
    expect(made).toMatchObject({ name: 'ทีมบอต', invited: [expect.objectContaining({ username: bob.account.session.profile.username })] });

    // An unknown member must stop the whole command; the list of rooms at the end shows that no
    // group was left behind.
    const refusedGroup = await cliRun('group', 'ไม่ควรมี', '@nobody_at_all');
    expect(refusedGroup.status).toBe(1);
    expect(refusedGroup.stderr).toMatch(/^contact_unavailable: /);

    const offers = [];
    // Bob makes both groups through the service and invites the command line's account, giving it
    // one request to accept and one to reject.
    for (const name of ['รับ', 'ไม่รับ']) {
      const { roomId } = (await api(service, '/rooms', { method: 'POST', body: { name }, token })) as { roomId: string };
      await api(service, `/rooms/${roomId}/invite`, { method: 'POST', body: { target: cli.id }, token });
      offers.push(roomId);
    }
    const pending = jsonLines(await cliRun('--json', 'requests'));
    // Accept and reject take a request's id, so the ids are looked up by group name and the order
    // of the list does not matter.
    const byName = new Map(pending.map((request) => [request.groupName, request.id]));
    expect((await cliRun('accept', byName.get('รับ'))).status).toBe(0);
    expect((await cliRun('reject', byName.get('ไม่รับ'))).status).toBe(0);
    const names = jsonLines(await cliRun('--json', 'rooms')).map((listed) => listed.name);
    // The group made by the command itself is listed without any request to accept, next to the
    // one just accepted.
    expect(names).toEqual(expect.arrayContaining(['ทีมบอต', 'รับ']));
    expect(names).not.toContain('ไม่รับ');
    expect(names).not.toContain('ไม่ควรมี');
    // An answered request leaves the list, whether it was accepted or rejected.
    expect(jsonLines(await cliRun('--json', 'requests'))).toEqual([]);
  });
});
