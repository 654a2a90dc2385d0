/** What the command line prints: a line of text for people, or one JSON object per line with `--json`; refusals on standard error. */
import { ApiError, errorMessage } from '../../src/service/index.ts';
import type { SnapshotMessage } from '../../src/messaging/index.ts';

/** A refusal of the command line itself, with a code and its Thai text, as the service's refusals have. */
export class Refusal extends Error {
  readonly code: string;
  readonly text: string;

  constructor(code: keyof typeof refusalTexts | string, text: string = refusalTexts[code as keyof typeof refusalTexts] ?? '') {
    super(code);
    this.name = 'Refusal';
    this.code = code;
    this.text = text;
  }
}

export const refusalTexts = {
  not_signed_in: 'ยังไม่ได้เข้าสู่ระบบ ใช้คำสั่ง tulvarien login EMAIL',
  profile_required: 'ตั้งชื่อและชื่อผู้ใช้ก่อน ใช้คำสั่ง tulvarien profile --name ชื่อ --username ชื่อผู้ใช้',
  confirm_required: 'บัญชีนี้ใช้งานอยู่บนเครื่องอื่น การเข้าสู่ระบบที่นี่จะทำให้เครื่องเดิมออกจากระบบ ใส่ --yes เพื่อยืนยัน',
  code_required: 'ส่งรหัสไปที่อีเมลแล้ว ใส่รหัส 6 หลักด้วยคำสั่ง tulvarien login EMAIL --code รหัส',
  no_code_requested: 'ยังไม่ได้ขอรหัสสำหรับอีเมลนี้ ใช้คำสั่ง tulvarien login EMAIL ก่อน',
  photo_unreadable: 'เปิดไฟล์รูปนี้ไม่ได้ กรุณาเลือกไฟล์อื่น',
} as const;

/** The contact's code differs from this device's: nothing is marked. */
export function mismatch(name: string): Refusal {
  return new Refusal('safety_mismatch', `รหัสไม่ตรงกัน อย่าเพิ่งเชื่อถือแชตนี้จนกว่าจะตรวจกับ ${name} โดยตรง`);
}

/** The code and the Thai text of a failure, as standard error shows them. */
export function describeFailure(failure: unknown): { code: string; text: string } {
  if (failure instanceof Refusal) return { code: failure.code, text: failure.text };
  if (failure instanceof ApiError) return { code: failure.code, text: errorMessage(failure) };
  // Failures of the database or the MLS binding carry an English text, never a key or a plaintext.
  const detail = failure instanceof Error ? failure.message : String(failure);
  return { code: 'failed', text: `${errorMessage(failure)} (${detail})` };
}

export class Output {
  readonly json: boolean;
  readonly #out: NodeJS.WritableStream;
  readonly #err: NodeJS.WritableStream;

  constructor(json: boolean, out: NodeJS.WritableStream = process.stdout, err: NodeJS.WritableStream = process.stderr) {
    this.json = json;
    this.#out = out;
    this.#err = err;
  }

  /** One result: the record as a JSON line, or the text lines for people. */
  item(record: Record<string, unknown>, text: string): void {
    this.#out.write(this.json ? `${JSON.stringify(record)}\n` : `${text}\n`);
  }

  /** A line about the command's progress, never part of its result: standard error in both forms. */
  note(text: string): void {
    this.#err.write(`${text}\n`);
  }

  failure(failure: unknown): void {
    const { code, text } = describeFailure(failure);
    this.#err.write(`${code}: ${text}\n`);
  }
}

const stateTexts: Readonly<Record<SnapshotMessage['state'], string>> = { sending: 'กำลังส่ง', sent: 'ส่งแล้ว', failed: 'ส่งไม่สำเร็จ' };

// Day, short month and the Thai year, then the 24-hour time: "4 ม.ค. 2570 03:41".
const timeFormat = new Intl.DateTimeFormat('th-TH', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** One message as a record for bots. */
export function messageRecord(room: string, message: SnapshotMessage, own: string): Record<string, unknown> {
  const { body } = message;
  return {
    room,
    id: message.id,
    seq: message.seq,
    sender: message.sender,
    name: message.name,
    own: message.sender === own,
    sentAt: message.sentAt,
    state: message.state,
    readCount: message.readCount,
    text: typeof body.text === 'string' ? body.text : '',
    reply: typeof body.reply === 'string' ? body.reply : null,
    photo: typeof body.image === 'string' && body.image !== '',
  };
}

/** One message as a line for people: id, time, sender, text, and its state and read count. */
export function messageLine(room: string, message: SnapshotMessage, own: string): string {
  const record = messageRecord(room, message, own);
  const parts = [`${message.id}  ${timeFormat.format(message.sentAt)}  ${message.name}: ${String(record.text)}`];
  if (record.photo) parts.push('[รูป]');
  if (record.reply !== null) parts.push(`(ตอบกลับ ${String(record.reply)})`);
  // Read counts are kept for own messages only; on other people's they would always read 0.
  parts.push(record.own ? `· ${stateTexts[message.state]} · อ่านแล้ว ${message.readCount}` : `· ${stateTexts[message.state]}`);
  return parts.join(' ');
}
