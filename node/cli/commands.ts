/** The commands: each one reads its arguments, talks to the service and the engine through the device, and prints its result. */
import { createInterface } from 'node:readline';
import type { Room } from '../../src/app/overview.ts';
import { check } from '../../src/base/index.ts';
import type { SnapshotMessage } from '../../src/messaging/index.ts';
import type { MessageBody } from '../../src/mls/index.ts';
import { admitChallenge, admitNewRoom, admitRequestRoom, admitSession, admitVerified, api, ApiError } from '../../src/service/index.ts';
import { installation, persistSession, type Profile } from '../../src/store/index.ts';
import type { CommandName, Invocation } from './args.ts';
import { sameUsername, type CliDevice } from './device.ts';
import { messageLine, messageRecord, mismatch, Refusal, type Output } from './output.ts';
import { photoFromFile } from './photo.ts';

export interface CommandContext {
  device: CliDevice;
  out: Output;
  invocation: Invocation;
  /** Resolves when the person pressed Ctrl-C; `watch` ends then. */
  interrupted: Promise<void>;
}

type Command = (context: CommandContext) => Promise<void>;

/** How many messages `read` shows without `--limit`. */
export const defaultReadLimit = 20;

export const runCommand: Readonly<Record<CommandName, Command>> = {
  login,
  logout,
  profile,
  rooms,
  requests,
  accept: (context) => answerRequest(context, true),
  reject: (context) => answerRequest(context, false),
  chat,
  group,
  send,
  read,
  watch,
  safety,
  verify,
};

/** The sign-in code asked for last, kept so that `login EMAIL --code CODE` can answer it in a later run. */
const pendingSignInKey = 'tulvarien.cli.sign-in';

async function login({ device, out, invocation }: CommandContext): Promise<void> {
  const email = invocation.args[0].trim();
  const { service, platform } = device;
  const store = platform.secureStore;
  const installationId = await installation(platform);
  let challenge: string;
  let code = invocation.options.code;
  if (code !== undefined) {
    // The code answers the request an earlier `login EMAIL` made: asking again would void it.
    const pending = await pendingSignIn(store);
    if (pending === null || pending.email !== email.toLowerCase()) throw new Refusal('no_code_requested');
    challenge = pending.challenge;
  } else {
    challenge = admitChallenge(await api(service, '/otp/request', { method: 'POST', body: { email, device: installationId } })).challenge;
    await store.setItem(pendingSignInKey, JSON.stringify({ email: email.toLowerCase(), challenge }));
    out.note(`ส่งรหัสไปที่ ${email} แล้ว`);
    code = await readCode();
  }
  let answer = admitVerified(await api(service, '/otp/verify', { method: 'POST', body: { challenge, code, device: installationId } }));
  await store.deleteItem(pendingSignInKey);
  if ('confirmation' in answer) {
    const { confirmation } = answer;
    if (!(invocation.options.yes || (await askYes('บัญชีนี้ใช้งานอยู่บนเครื่องอื่น เข้าสู่ระบบที่นี่และให้เครื่องเดิมออกจากระบบ? [y/N] ')))) {
      throw new Refusal('confirm_required');
    }
    answer = admitSession(
      await api(service, '/device/confirm', { method: 'POST', body: { confirmation, device: installationId } }),
      'confirm',
    );
  }
  // Admitted before it is kept: a malformed answer must not become the stored session.
  await persistSession(store, answer);
  const session = await device.session();
  // With a username the device can be written to at once: its key packages go up now.
  if (session.profile.username) await device.engine();
  printProfile(out, session.profile);
  if (!session.profile.username) out.note('ตั้งชื่อและชื่อผู้ใช้ด้วย: tulvarien profile --name ชื่อ --username ชื่อผู้ใช้');
}

async function pendingSignIn(store: CliDevice['platform']['secureStore']): Promise<{ email: string; challenge: string } | null> {
  const text = await store.getItem(pendingSignInKey);
  if (text === null) return null;
  try {
    const record = check.record(JSON.parse(text), 'pending sign-in');
    return { email: check.nonEmptyText(record.email, 'email'), challenge: check.nonEmptyText(record.challenge, 'challenge') };
  } catch {
    return null;
  }
}

async function logout({ device, out, invocation }: CommandContext): Promise<void> {
  const signedIn = await device.session().then(
    () => true,
    (failure: unknown) => {
      if (failure instanceof Refusal || (failure instanceof ApiError && failure.code === 'session_expired')) return false;
      throw failure;
    },
  );
  if (signedIn) {
    try {
      await device.call('/logout', { method: 'POST' });
    } catch (failure) {
      // A session the service no longer knows is over already; any other failure keeps it, as the app does.
      if (!(failure instanceof ApiError && failure.status === 401)) throw failure;
    }
    await persistSession(device.platform.secureStore, null);
  }
  if (invocation.options.erase) await device.erase();
  out.item(
    { signedOut: true, erased: invocation.options.erase === true },
    invocation.options.erase ? 'ออกจากระบบและลบข้อมูลในเครื่องแล้ว' : 'ออกจากระบบแล้ว',
  );
}

async function profile({ device, out, invocation }: CommandContext): Promise<void> {
  const { name, username } = invocation.options;
  let shown = await device.keepProfile(await device.call('/me'), 'me');
  if (name !== undefined || username !== undefined) {
    const body = { name: name ?? shown.name, username: (username ?? shown.username ?? '').replace(/^@/, '') };
    shown = await device.keepProfile(await device.call('/profile', { method: 'PUT', body }));
    if (shown.username) await device.engine();
  }
  printProfile(out, shown);
}

async function rooms({ device, out }: CommandContext): Promise<void> {
  const overview = await device.overview();
  const engine = await device.engine();
  // As the inbox does: every active room is brought up to date before its unread count is read.
  for (const room of overview.rooms) {
    if (!room.active) continue;
    await engine.sync(room.id).catch((failure: unknown) => {
      if (failure instanceof ApiError && failure.status === 401) throw failure;
    });
  }
  const previews = new Map((await engine.previews()).map((preview) => [preview.room, preview]));
  for (const room of overview.rooms) {
    const preview = previews.get(room.id);
    const latest = preview === undefined ? null : { text: preview.text, photo: preview.image, sentAt: preview.sentAt };
    const unread = preview?.unread ?? 0;
    const shown = latest === null ? '' : latest.photo && latest.text === '' ? '[รูป]' : latest.text;
    out.item(
      { id: room.id, name: roomName(room), kind: room.kind, active: room.active, peer: room.peer ?? null, unread, latest },
      `${room.id}  ${room.kind === 'group' ? 'กลุ่ม' : 'ส่วนตัว'}  ${roomName(room)}  ยังไม่อ่าน ${unread}${shown === '' ? '' : `  ${shown}`}`,
    );
  }
}

async function requests({ device, out }: CommandContext): Promise<void> {
  for (const request of (await device.overview()).requests) {
    const what = request.kind === 'direct' ? 'คำขอแชต' : `คำเชิญเข้ากลุ่ม ${request.groupName ?? ''}`.trimEnd();
    out.item(
      { id: request.id, kind: request.kind, sender: request.sender, groupName: request.groupName ?? null },
      `${request.id}  ${what}  จาก ${request.sender.name} @${request.sender.username}`,
    );
  }
}

async function answerRequest({ device, out, invocation }: CommandContext, accept: boolean): Promise<void> {
  const id = invocation.args[0];
  const answer = await device.call(`/requests/${encodeURIComponent(id)}/${accept ? 'accept' : 'reject'}`, { method: 'POST' });
  const roomId = admitRequestRoom(answer);
  if (accept) out.item({ request: id, accepted: true, roomId }, roomId === null ? 'ตอบรับแล้ว' : `ตอบรับแล้ว ห้อง ${roomId}`);
  else out.item({ request: id, accepted: false }, 'ปฏิเสธแล้ว');
}

async function chat({ device, out, invocation }: CommandContext): Promise<void> {
  const person = await device.person(invocation.args[0]);
  const roomId = admitRequestRoom(await device.call('/requests', { method: 'POST', body: { target: person.id } }));
  out.item(
    { contact: person, roomId },
    roomId === null ? `ส่งคำขอแชตถึง @${person.username} แล้ว` : `เริ่มแชตกับ @${person.username} แล้ว ห้อง ${roomId}`,
  );
}

async function group({ device, out, invocation }: CommandContext): Promise<void> {
  const [name, ...members] = invocation.args;
  // Every member is looked up before the group exists, so a wrong username makes no half-built group.
  const people = [];
  for (const member of members) people.push(await device.person(member));
  const roomId = admitNewRoom(await device.call('/rooms', { method: 'POST', body: { name } }));
  for (const person of people)
    await device.call(`/rooms/${encodeURIComponent(roomId)}/invite`, { method: 'POST', body: { target: person.id } });
  out.item(
    { roomId, name, invited: people },
    `สร้างกลุ่ม ${name} แล้ว ห้อง ${roomId}${people.length ? ` เชิญ ${people.map((p) => `@${p.username}`).join(' ')}` : ''}`,
  );
}

async function send({ device, out, invocation }: CommandContext): Promise<void> {
  const [reference, text] = invocation.args;
  const { photo, reply } = invocation.options;
  const room = await device.room(reference);
  const engine = await device.engine();
  const body: MessageBody = {};
  if (text !== undefined) body.text = text;
  if (reply !== undefined) body.reply = reply;
  if (photo !== undefined) {
    body.image = await photoFromFile(photo, device.platform.files.cacheDirectory).catch((failure: unknown) => {
      if (failure instanceof ApiError) throw failure;
      throw new Refusal('photo_unreadable');
    });
  }
  // An own message an earlier run left unsent goes out first, so the room keeps the order they were written in.
  const earlier = (await engine.snapshot(room.id)).messages.filter((message) => message.sender === engine.user && message.seq === null);
  for (const message of earlier) {
    // One that cannot go out (the room changed since, say) stays marked in the log and does not hold up the new one.
    await engine.deliver(room.id, message.id).catch((failure: unknown) => {
      if (failure instanceof ApiError && failure.status === 401) throw failure;
    });
  }
  const id = await engine.enqueue(room.id, body);
  await engine.deliver(room.id, id);
  const sent = (await engine.snapshot(room.id)).messages.find((message) => message.id === id);
  if (sent === undefined) throw new ApiError('room_unavailable');
  out.item(messageRecord(room.id, sent, engine.user), messageLine(room.id, sent, engine.user));
}

async function read({ device, out, invocation }: CommandContext): Promise<void> {
  const room = await device.room(invocation.args[0]);
  const limit = invocation.options.limit === undefined ? defaultReadLimit : Number(invocation.options.limit);
  const engine = await device.engine();
  const { messages } = room.active ? await engine.sync(room.id) : await engine.snapshot(room.id);
  const shown = messages.slice(-limit);
  for (const message of shown) out.item(messageRecord(room.id, message, engine.user), messageLine(room.id, message, engine.user));
  await markSeen(device, room.id, shown);
}

/** Marks other people's shown messages as read; their senders get the receipts. */
async function markSeen(device: CliDevice, room: string, shown: readonly SnapshotMessage[]): Promise<void> {
  const engine = await device.engine();
  const unseen = shown.filter((message) => !message.seen && message.sender !== engine.user).map((message) => message.id);
  if (unseen.length > 0) await engine.seen(room, unseen);
}

async function watch({ device, out, invocation, interrupted }: CommandContext): Promise<void> {
  const only = invocation.args[0];
  const { room: fixed, engine } = await device.lock.hold(async () => ({
    room: only === undefined ? undefined : await device.room(only),
    engine: await device.engine(),
  }));
  /** The messages of each room already in the log or printed; a room seen for the first time starts from its log. */
  const known = new Map<string, Set<string>>();
  let expired = false;
  const round = (): Promise<void> =>
    device.lock.hold(async () => {
      const rooms = fixed !== undefined ? [fixed] : (await device.overview()).rooms.filter((room) => room.active);
      for (const room of rooms) {
        await watchRoom(room).catch((failure: unknown) => {
          // One room that cannot be read (a member's key out of line, say) is said and skipped: the others go on.
          if (failure instanceof ApiError && failure.status === 401) throw failure;
          out.failure(failure);
        });
      }
    });
  const watchRoom = async (room: Room): Promise<void> => {
    let ids = known.get(room.id);
    if (ids === undefined) {
      ids = new Set((await engine.snapshot(room.id)).messages.map((message) => message.id));
      known.set(room.id, ids);
    }
    const { messages } = await engine.sync(room.id);
    // An own message from another command shows once the service has numbered it.
    const fresh = messages.filter((message) => message.seq !== null && !ids.has(message.id));
    for (const message of fresh) {
      ids.add(message.id);
      out.item(
        messageRecord(room.id, message, engine.user),
        `${fixed === undefined ? `[${roomName(room)}] ` : ''}${messageLine(room.id, message, engine.user)}`,
      );
    }
    await markSeen(device, room.id, fresh);
  };
  let failed: unknown = null;
  let stopWatching: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    const fail = (failure: unknown): void => {
      failed ??= failure;
      resolve();
    };
    round().then(() => {
      out.note('กำลังรอข้อความใหม่ กด Ctrl-C เพื่อหยุด');
      stopWatching = engine.watch(
        fixed?.id,
        () =>
          round().catch((failure: unknown) => {
            // A round that failed is tried again at the next activity; only a lost session ends the watch.
            if (failure instanceof ApiError && failure.status === 401) fail(failure);
          }),
        () => {
          expired = true;
          resolve();
        },
      );
    }, fail);
    void interrupted.then(resolve);
  });
  await ended;
  stopWatching();
  if (expired) throw new ApiError('session_expired', 401);
  if (failed !== null) throw failed;
}

async function safety({ device, out, invocation }: CommandContext): Promise<void> {
  const { contact, room } = await contactRoom(device, invocation.args[0]);
  const engine = await device.engine();
  const found = await engine.safety(room.id, contact.id);
  const groups = found.code.match(/.{1,5}/g) ?? [];
  const state =
    found.verification === 'verified' ? 'ยืนยันแล้ว' : found.verification === 'changed' ? 'เปลี่ยนเครื่องใหม่ ตรวจรหัสอีกครั้ง' : 'ยังไม่ได้ยืนยัน';
  out.item(
    { contact: contact.id, username: contact.username, code: found.code, verification: found.verification },
    `รหัสความปลอดภัยกับ ${contact.name} @${contact.username}: ${groups.join(' ')}\n${state}`,
  );
}

async function verify({ device, out, invocation }: CommandContext): Promise<void> {
  const typed = invocation.args[1].replace(/\s+/g, '');
  const { contact, room } = await contactRoom(device, invocation.args[0]);
  const engine = await device.engine();
  const found = await engine.safety(room.id, contact.id);
  if (typed !== found.code) throw mismatch(contact.name);
  await engine.verify(contact.id, { generation: found.generation, publicKey: found.publicKey });
  out.item({ contact: contact.id, username: contact.username, verification: 'verified' }, `ยืนยัน ${contact.name} @${contact.username} แล้ว`);
}

/** The contact of a username and a room they share with this account: their direct room, else a group they are in. */
async function contactRoom(
  device: CliDevice,
  reference: string,
): Promise<{ contact: { id: string; name: string; username: string }; room: Room }> {
  const { rooms } = await device.overview();
  const direct = rooms.find((room) => room.kind !== 'group' && sameUsername(room.peer?.username, reference));
  if (direct?.peer !== undefined) return { contact: direct.peer, room: direct };
  for (const room of rooms) {
    const member = room.members.find((person) => sameUsername(person.username, reference));
    if (member !== undefined) return { contact: member, room };
  }
  throw new ApiError('member_unavailable');
}

function roomName(room: Room): string {
  if (room.kind === 'group') return room.name;
  return room.peer === undefined ? room.name : `${room.peer.name} @${room.peer.username}`;
}

function printProfile(out: Output, shown: Profile): void {
  out.item(
    { account: shown },
    [`บัญชี ${shown.id}`, `อีเมล: ${shown.email}`, `ชื่อ: ${shown.name}`, `ชื่อผู้ใช้: ${shown.username ? `@${shown.username}` : '-'}`].join('\n'),
  );
}

/** The sign-in code: a question on a terminal, otherwise the first line of standard input. */
async function readCode(): Promise<string> {
  const line = await readLine(process.stdin.isTTY ? 'รหัส 6 หลักจากอีเมล: ' : '');
  const code = (line ?? '').replace(/[^0-9]/g, '');
  if (code === '') throw new Refusal('code_required');
  return code;
}

/** A yes on a terminal; without one nobody can answer, so the answer is no. */
async function askYes(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  return /^(y|yes|ใช่)$/i.test(((await readLine(question)) ?? '').trim());
}

function readLine(prompt: string): Promise<string | null> {
  return new Promise((resolve) => {
    const lines = createInterface({
      input: process.stdin,
      output: process.stdin.isTTY ? process.stderr : undefined,
      terminal: process.stdin.isTTY,
    });
    let answered = false;
    lines.once('line', (line) => {
      answered = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      if (!answered) resolve(null);
    });
    if (prompt !== '') lines.setPrompt(prompt);
    if (prompt !== '') lines.prompt();
  });
}
