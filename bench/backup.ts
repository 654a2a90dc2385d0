// Backup figures: backing up and restoring a history of 100k messages in 20 rooms over the in-process service on
// loopback (real SQLCipher on both devices), and the archive's size beside the database file's. Targets: each under
// 10 s, and an archive no bigger than the database file.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { backUpHistory, restoreHistory } from '../src/app/backup.ts';
import { insertMessages, type NewRow } from '../src/messaging/log.ts';
import { newRecoveryKey } from '../src/protocol/recoveryKey.ts';
import { databaseFileName } from '../src/platform/node/database.ts';
import { startServer } from '../server/index.ts';
import { newDevice, serviceFor, signUp } from '../test/helpers/accounts.ts';
import { phone, removePhones, type Phone } from '../test/messaging/fixtures.ts';

const MESSAGES = 100_000;
const ROOMS = 20;
const words = [
  'สวัสดี',
  'ครับ',
  'ค่ะ',
  'วันนี้',
  'พรุ่งนี้',
  'กินข้าว',
  'ที่ไหน',
  'เมื่อไร',
  'ได้เลย',
  'ขอบคุณ',
  'ประชุม',
  'บ่ายสาม',
  'ส่งรูป',
  'ให้หน่อย',
  'เดี๋ยว',
  'โทรหา',
  'นะ',
  'จ้า',
  'ไม่เป็นไร',
  'เจอกัน',
  'ร้านกาแฟ',
  'ตลาด',
  'รถติด',
  'มาก',
  'ok',
  'see you',
  '555',
  'ทำงาน',
  'เสร็จแล้ว',
  'ยัง',
  'กลับบ้าน',
  'แม่',
  'พ่อ',
  'น้อง',
  'เพื่อน',
  'หนัง',
  'เพลง',
];

/** A long tail of made-up Thai words: one to three syllables of a consonant, a vowel and now and then a final. */
function madeUpWords(count: number, random: () => number): string[] {
  const consonants = 'กขคงจฉชซดตถทนบปผพฟมยรลวสหอฮ';
  const vowels = ['า', 'ิ', 'ี', 'ุ', 'ู', 'ะ', 'ำ', 'เ', 'แ', 'โ', 'ไ'];
  const finals = ['', '', 'น', 'ง', 'ม', 'ก', 'ด', 'บ', 'ย'];
  const any = (list: ArrayLike<string>) => list[Math.floor(random() * list.length)];
  const syllable = () => {
    const vowel = any(vowels);
    const consonant = any(consonants);
    return ('เแโไ'.includes(vowel) ? vowel + consonant : consonant + vowel) + any(finals);
  };
  return Array.from({ length: count }, () => Array.from({ length: 1 + Math.floor(random() * 3) }, syllable).join(''));
}

/** Messages as a long real history has them: varied Thai texts, some replies and reactions, most of them read. */
function history(account: string, peer: string): NewRow[][] {
  let seed = 7;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const vocabulary = madeUpWords(5000, random);
  const pages: NewRow[][] = [];
  let page: NewRow[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const room = `room-${String(i % ROOMS).padStart(2, '0')}`;
    const seq = Math.floor(i / ROOMS) + 1;
    const length = 2 + Math.floor(random() * 12);
    // Common words half the time, else a word of a long tail, the rarer the further out, as real chat is.
    const pick = () =>
      random() < 0.5 ? words[Math.floor(random() * words.length)] : vocabulary[Math.floor(random() ** 3 * vocabulary.length)];
    const text = Array.from({ length }, pick).join(' ');
    const mine = random() < 0.5;
    const body: Record<string, unknown> = { text };
    if (random() < 0.1) body.reply = `${room}-${Math.max(1, seq - 3)}`;
    page.push({
      account,
      room,
      id: `${room}-${seq}`,
      seq,
      sender: mine ? account : peer,
      senderName: mine ? 'ฉัน' : 'เพื่อน',
      sentAt: 1_700_000_000_000 + i * 30_000,
      body: JSON.stringify(body),
      state: 'sent',
      seen: random() < 0.95 ? 1 : 0,
    });
    if (page.length === 2000) {
      pages.push(page);
      page = [];
    }
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

async function fileBytes(device: Phone): Promise<number> {
  await device.database.task((db) => db.scrub());
  let total = 0;
  for (const name of [databaseFileName, `${databaseFileName}-wal`])
    total += await stat(join(device.directory, 'data', name)).then(
      (s) => s.size,
      () => 0,
    );
  return total;
}

const clock = { now: Date.now() };
const server = await startServer({ now: () => clock.now, logError: () => {} });
try {
  const service = serviceFor(server);
  const account = await signUp(service, server, 'Bench');
  const peer = await signUp(service, server, 'Peer');
  const old = await phone(account.session, server.url, server.ca);
  const me = account.session.profile.id;
  const pages = history(me, peer.session.profile.id);
  for (const rows of pages) await old.database.task((db) => db.transaction((tx) => insertMessages(tx, rows)));
  const dbSize = await fileBytes(old);
  const key = newRecoveryKey();

  let started = performance.now();
  const stored = await backUpHistory(old.database, old.service, account.session, key);
  const backupMs = performance.now() - started;

  clock.now += 61_000;
  const nextAccount = await newDevice(service, server, account);
  const next = await phone(nextAccount.session, server.url, server.ca);
  started = performance.now();
  const outcome = await restoreHistory(next.database, next.service, nextAccount.session, key);
  const restoreMs = performance.now() - started;
  const restoredSize = await fileBytes(next);

  const MB = (n: number) => (n / 1e6).toFixed(1);
  console.log(`backup of ${MESSAGES} messages in ${ROOMS} rooms`);
  console.log(`  database file:      ${MB(dbSize)} MB (restored device: ${MB(restoredSize)} MB)`);
  console.log(`  archive:            ${MB(stored.size)} MB (${(stored.size / dbSize).toFixed(2)} × the database file; target ≤ 1)`);
  console.log(`  backup:             ${(backupMs / 1000).toFixed(2)} s (target < 10 s)`);
  console.log(`  restore:            ${(restoreMs / 1000).toFixed(2)} s, ${outcome.added} messages added (target < 10 s)`);
  if (outcome.added !== MESSAGES) throw new Error(`restored ${outcome.added} of ${MESSAGES} messages`);
} finally {
  await server.stop();
  await removePhones();
}
