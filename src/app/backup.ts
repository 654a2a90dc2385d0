/**
 * Backing the account's history up to the service and restoring it on a new device, under a recovery key the service
 * never sees.
 *
 * The plaintext of an archive (before protocol/backupArchive.ts compresses and encrypts it) is UTF-8 lines, each one
 * JSON record:
 *
 * 1. `{"backup":1,"account":"<id>","createdAt":<ms>}`
 * 2. at most one `{"overview":"<the saved overview as JSON text>"}`: the rooms and their names as the device last had them
 * 3. `{"verifications":[{contact, device, generation, publicKey, state}, …]}`: the marks of checked safety codes
 * 4. any number of `{"messages":[{room, id, seq, sender, senderName, sentAt, body, state, seen, receiptSent, readCount,
 *    edited, unsent, editSeq, reactions}, …]}`, up to `pageRows` messages and `pageBytes` of bodies a line; `body` and
 *    `reactions` are the stored texts as they are, so a restored row equals its original byte for byte
 * 5. `{"end":{"messages":<n>,"verifications":<m>}}`, and nothing after it
 *
 * The messages are the log's rows that the service accepted (those with a sequence number), with every change already
 * applied: an edited message holds only its newest text, an unsent one an empty body, and a cleared room has no rows
 * left. Messages still waiting to go out, their envelopes, and every MLS state, key package, identity, pin and cursor
 * stay out: a restored device is a new device with its own MLS state, and its history is only history.
 *
 * A restore reads, checks and writes the whole archive inside one transaction, which is rolled back when anything
 * fails (a wrong key, a damaged or cut archive, a record out of form, the connection): then nothing at all was
 * written. Rows already in the log (the same room and identifier) are kept as they are, and so are a saved overview
 * and the verification mark of a contact the device already has, so a second restore changes nothing. A room that
 * was cleared on this device gets none of the messages up to its clear mark back.
 */
import { check } from '../base/index.ts';
import { BackupArchiveError, openArchive, sealArchive } from '../protocol/backupArchive.ts';
import { RecoveryKeyError, recoverySecret } from '../protocol/recoveryKey.ts';
import { ApiError, backupInfo, downloadBackup, putBackup, type BackupInfo, type ServiceSettings } from '../service/index.ts';
import type { SqlValue } from '../platform/index.ts';
import type { Connection, LocalDatabase, Session } from '../store/index.ts';

/** Messages per line of the archive, and per read and write of the database. */
const pageRows = 2000;
/**
 * Characters of message bodies a line holds at most, besides its last message: photos travel inside the body (up to
 * 650,000 characters each), so a page of them is cut short rather than grown to a gigabyte.
 */
const pageBytes = 4_000_000;
/** The longest line a restore reads: a full page and one photo stay far below it. */
const lineLimit = 16 * 1024 * 1024;

const messageStates = new Set(['sent', 'sending', 'failed']);

export interface BackupOptions {
  /** Called as the work goes on, with a whole percentage from 0 to 100. */
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
  /**
   * Backing up only: gathers the sealed archive into one Blob and sends that, for a fetch that cannot stream a request
   * body (a browser streams one only over HTTP/2, which the service does not speak). The archive is compressed and
   * under the service's size limit, so it fits in memory.
   */
  whole?: boolean;
}

async function gathered(pieces: AsyncIterable<Uint8Array>): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for await (const piece of pieces) parts.push(new Uint8Array(piece));
  return new Blob(parts);
}

/** What a restore found in the archive and how many of its messages were new to the log. */
export interface RestoreOutcome {
  messages: number;
  added: number;
}

/** The failure of a typed key, or of a key the archive refuses, as the `ApiError` that the pages show. */
function keyFailure(): ApiError {
  return new ApiError('recovery_key_invalid');
}

function secretOf(recoveryKey: string): Uint8Array {
  try {
    return recoverySecret(recoveryKey);
  } catch (err) {
    if (err instanceof RecoveryKeyError) throw keyFailure();
    throw err;
  }
}

/** The archive's plaintext for `account`, read from the database a page at a time. */
async function* archiveLines(
  db: LocalDatabase,
  account: string,
  total: number,
  progress: (rows: number) => void,
): AsyncGenerator<Uint8Array> {
  const utf8 = new TextEncoder();
  const line = (record: unknown) => utf8.encode(JSON.stringify(record) + '\n');
  yield line({ backup: 1, account, createdAt: Date.now() });
  const { overview, verifications } = await db.task(async (c) => ({
    overview: await c.get('SELECT body FROM saved_overviews WHERE account_id = ?', [account]),
    verifications: await c.all(
      'SELECT contact, device, generation, public_key, state FROM contact_verifications WHERE account = ? ORDER BY contact',
      [account],
    ),
  }));
  if (overview !== undefined) yield line({ overview: String(overview.body) });
  yield line({
    verifications: verifications.map((row) => ({
      contact: row.contact,
      device: row.device,
      generation: row.generation,
      publicKey: row.public_key,
      state: row.state,
    })),
  });
  let after = 0;
  let count = 0;
  for (;;) {
    // SQLite builds each page's line itself: thousands of rows through the driver one by one cost several times more.
    const page = await db.task((c) =>
      c.get(
        `SELECT count(*) AS n, max(r) AS last,
                json_object('messages', json_group_array(json_object(
                  'room', room, 'id', id, 'seq', seq, 'sender', sender, 'senderName', sender_name, 'sentAt', sent_at,
                  'body', body, 'state', state, 'seen', seen, 'receiptSent', receipt_sent, 'readCount', read_count,
                  'edited', edited, 'unsent', unsent, 'editSeq', edit_seq, 'reactions', reactions))) AS line
           FROM (SELECT *, sum(length(body)) OVER (ORDER BY r) AS running
                   FROM (SELECT rowid AS r, * FROM local_messages
                          WHERE account = ? AND seq IS NOT NULL AND rowid > ? ORDER BY rowid LIMIT ${pageRows}))
          WHERE running - length(body) < ${pageBytes}`,
        [account, after],
      ),
    );
    const n = Number(page?.n ?? 0);
    if (n === 0) break;
    after = Number(page?.last);
    count += n;
    progress(Math.min(count, total));
    yield utf8.encode(String(page?.line) + '\n');
  }
  yield line({ end: { messages: count, verifications: verifications.length } });
}

/**
 * Backs the history of the session's account up: read from the log, compressed, encrypted under `recoveryKey` and
 * streamed to the service, which keeps it in place of the one before once it is whole. Gives what the service stored.
 */
export async function backUpHistory(
  db: LocalDatabase,
  service: ServiceSettings,
  session: Session,
  recoveryKey: string,
  options: BackupOptions = {},
): Promise<BackupInfo> {
  const account = check.nonEmptyText(session.profile.id, 'session.profile.id');
  const secret = secretOf(recoveryKey);
  try {
    const total = Number(
      (await db.task((c) => c.get('SELECT count(*) AS n FROM local_messages WHERE account = ? AND seq IS NOT NULL', [account])))?.n ?? 0,
    );
    let shown = -1;
    const show = (percent: number) => {
      if (percent !== shown) options.onProgress?.((shown = percent));
    };
    show(0);
    // The last percent waits for the service's answer.
    const lines = archiveLines(db, account, total, (rows) => show(Math.min(99, Math.floor((rows / Math.max(total, 1)) * 99))));
    const sealed = sealArchive(secret, lines);
    const body = options.whole ? await gathered(sealed) : sealed;
    const info = await putBackup(service, body, { token: session.token, signal: options.signal });
    show(100);
    return info;
  } finally {
    secret.fill(0);
  }
}

/**
 * Splits a byte stream into its lines, as text. A line's pieces are joined once, when its end has come: adding each
 * piece to one growing text and searching it made the engine copy that whole text again for every piece.
 */
async function* textLines(source: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let parts: string[] = [];
  let length = 0;
  const decode = (piece?: Uint8Array): string => {
    try {
      return piece === undefined ? decoder.decode() : decoder.decode(piece, { stream: true });
    } catch {
      throw new BackupArchiveError('backup_damaged');
    }
  };
  for await (const piece of source) {
    let text = decode(piece);
    let at: number;
    while ((at = text.indexOf('\n')) >= 0) {
      parts.push(text.slice(0, at));
      yield parts.join('');
      parts = [];
      length = 0;
      text = text.slice(at + 1);
    }
    if (text !== '') {
      parts.push(text);
      length += text.length;
    }
    if (length > lineLimit) throw new BackupArchiveError('backup_damaged');
  }
  if (length > 0 || decode() !== '') throw new BackupArchiveError('backup_damaged');
}

type Checked = Record<string, unknown>;

/** A record of the archive that is not of the form its writer makes: the archive is refused whole. */
function damaged(): never {
  throw new BackupArchiveError('backup_damaged');
}

function record(value: unknown): Checked {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) damaged();
  return value as Checked;
}

const text = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : damaged());
const whole = (value: unknown): number => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : damaged());
const flag = (value: unknown): 0 | 1 => (value === 0 || value === 1 ? value : damaged());

function jsonText(value: unknown, array: boolean): string {
  const raw = text(value);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    damaged();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) !== array) damaged();
  return raw;
}

/** One message of the archive as the values of an insert, in the order of `insertRows`, or a refusal. */
function messageValues(value: unknown, account: string): unknown[] {
  const m = record(value);
  const state = text(m.state);
  if (!messageStates.has(state)) damaged();
  return [
    account,
    text(m.room),
    text(m.id),
    whole(m.seq),
    text(m.sender),
    typeof m.senderName === 'string' ? m.senderName : damaged(),
    whole(m.sentAt),
    jsonText(m.body, false),
    state,
    flag(m.seen),
    flag(m.receiptSent),
    whole(m.readCount),
    flag(m.edited),
    flag(m.unsent),
    whole(m.editSeq),
    m.reactions === null ? null : jsonText(m.reactions, true),
  ];
}

const insertInto = `INSERT OR IGNORE INTO local_messages
  (account, room, id, seq, sender, sender_name, sent_at, body, state, epoch, ciphertext, seen, receipt_sent, read_count,
   edited, unsent, edit_seq, reactions)`;

/** A body this long (a photo) is written by a statement of its own. */
const longBody = 32_768;

/**
 * The rows of a page that the log lacks, in their order, skipping those a clear mark of their room covers. Short rows
 * go in one statement per run of them, so the summary's and the search index's triggers see each new row as sync's own
 * inserts do; a row with a long body goes alone, since one read out of a JSON page is parsed again for every column
 * taken from it (a page of photos took seconds).
 */
async function insertRows(db: Connection, rows: readonly unknown[][]): Promise<void> {
  let from = 0;
  for (let at = 0; at <= rows.length; at++) {
    const long = at < rows.length && (rows[at][7] as string).length >= longBody;
    if (at < rows.length && !long) continue;
    if (at > from) await insertRun(db, rows.slice(from, at));
    if (long)
      await db.run(
        `${insertInto}
         SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, NULL, NULL, ?10, ?11, ?12, ?13, ?14, ?15, ?16
          WHERE NOT EXISTS (SELECT 1 FROM message_clears AS mark WHERE mark.account = ?1 AND mark.room = ?2 AND ?4 <= mark.seq)`,
        rows[at] as SqlValue[],
      );
    from = at + 1;
  }
}

function insertRun(db: Connection, rows: readonly unknown[][]): Promise<void> {
  return db.run(
    `${insertInto}
     SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7, value ->> 8,
            NULL, NULL, value ->> 9, value ->> 10, value ->> 11, value ->> 12, value ->> 13, value ->> 14, value ->> 15
       FROM json_each(?) AS page
      WHERE NOT EXISTS (SELECT 1 FROM message_clears AS mark
                         WHERE mark.account = page.value ->> 0 AND mark.room = page.value ->> 1 AND page.value ->> 3 <= mark.seq)
      ORDER BY key`,
    [JSON.stringify(rows)],
  );
}

async function countRows(db: Connection, account: string): Promise<number> {
  return Number((await db.get('SELECT count(*) AS n FROM local_messages WHERE account = ?', [account]))?.n ?? 0);
}

/**
 * Restores the account's backup from the service into the log, under `recoveryKey`. "recovery_key_invalid" for a key
 * that is not one or does not fit the archive, "backup_unavailable" when the account has none, "backup_damaged" for
 * an archive that does not open or read whole; in each case, and for any other failure, nothing is written.
 */
export async function restoreHistory(
  db: LocalDatabase,
  service: ServiceSettings,
  session: Session,
  recoveryKey: string,
  options: BackupOptions = {},
): Promise<RestoreOutcome> {
  const account = check.nonEmptyText(session.profile.id, 'session.profile.id');
  const secret = secretOf(recoveryKey);
  try {
    const info = await backupInfo(service, { token: session.token, signal: options.signal });
    if (info === null) throw new ApiError('backup_unavailable', 404);
    let shown = -1;
    const show = (percent: number) => {
      if (percent !== shown) options.onProgress?.((shown = percent));
    };
    show(0);
    const bytes = downloadBackup(service, {
      token: session.token,
      signal: options.signal,
      size: info.size,
      onProgress: (n) => show(Math.min(99, Math.floor((n / Math.max(info.size, 1)) * 99))),
    });
    const outcome = await db.task((c) =>
      c.transaction(async (tx) => {
        const before = await countRows(tx, account);
        const found = await readArchive(tx, account, openArchive(secret, bytes));
        return { messages: found, added: (await countRows(tx, account)) - before };
      }),
    );
    show(100);
    return outcome;
  } catch (err) {
    if (err instanceof BackupArchiveError) throw err.code === 'recovery_key_invalid' ? keyFailure() : new ApiError(err.code);
    throw err;
  } finally {
    secret.fill(0);
  }
}

/** Reads the archive's lines into the log inside the caller's transaction; gives the number of messages it held. */
async function readArchive(tx: Connection, account: string, plaintext: AsyncIterable<Uint8Array>): Promise<number> {
  let started = false;
  let ended = false;
  let messages = 0;
  let verifications = 0;
  for await (const line of textLines(plaintext)) {
    if (ended) damaged();
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      damaged();
    }
    const r = record(value);
    const kind = Object.keys(r);
    if (kind.length < 1) damaged();
    if (!started) {
      if (r.backup !== 1 || r.account !== account) damaged();
      started = true;
    } else if (kind.length === 1 && kind[0] === 'messages' && Array.isArray(r.messages)) {
      const rows = r.messages.map((m) => messageValues(m, account));
      messages += rows.length;
      await insertRows(tx, rows);
    } else if (kind.length === 1 && kind[0] === 'verifications' && Array.isArray(r.verifications)) {
      for (const v of r.verifications) {
        const mark = record(v);
        const state = mark.state === 'verified' || mark.state === 'changed' ? mark.state : damaged();
        verifications += 1;
        await tx.run(
          `INSERT OR IGNORE INTO contact_verifications (account, contact, device, generation, public_key, state) VALUES (?, ?, ?, ?, ?, ?)`,
          [account, text(mark.contact), text(mark.device), whole(mark.generation), text(mark.publicKey), state],
        );
      }
    } else if (kind.length === 1 && kind[0] === 'overview') {
      jsonText(r.overview, false);
      await tx.run('INSERT OR IGNORE INTO saved_overviews (account_id, body) VALUES (?, ?)', [account, r.overview as string]);
    } else if (kind.length === 1 && kind[0] === 'end') {
      const end = record(r.end);
      if (end.messages !== messages || end.verifications !== verifications) damaged();
      ended = true;
    } else damaged();
  }
  if (!ended) damaged();
  return messages;
}
