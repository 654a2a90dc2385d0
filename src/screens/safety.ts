/** The safety-code page's logic: the code of this device and a contact's, its QR code, the scan of the other side's code, the verified mark, and the notice of a contact's new device; React only draws its state. */
import type { Controller, Room, RoomPerson } from '../app/index.ts';
import { check, toBase64, utf8 } from '../base/index.ts';
import type { ChatClient, ContactSafety, VerificationState } from '../messaging/index.ts';
import { matchesSafetyCode, safetyGroups } from '../mls/index.ts';
import type { Camera, Unsubscribe } from '../platform/index.ts';
import { ApiError, errorMessage } from '../service/index.ts';

/** Every text of the page and of the notice in a conversation. */
export const safetyTexts = {
  title: 'รหัสความปลอดภัย',
  explain: (name: string) => `ตรวจว่ารหัสนี้ตรงกับที่ ${name} เห็นบนเครื่องของเขา ถ้าตรงกันทุกหลัก แสดงว่าไม่มีใครดักข้อความระหว่างคุณสองคน`,
  scan: 'สแกนรหัสของอีกฝ่าย',
  confirm: 'ยืนยันว่าตรงกัน',
  unconfirm: 'ยกเลิกการยืนยัน',
  verified: 'ยืนยันแล้ว',
  matched: 'ยืนยันแล้ว รหัสตรงกัน',
  mismatch: (name: string) => `รหัสไม่ตรงกัน อย่าเพิ่งเชื่อถือแชตนี้จนกว่าจะตรวจกับ ${name} โดยตรง`,
  cameraRefused: 'เปิดกล้องไม่ได้ อนุญาตการใช้กล้องในการตั้งค่าของเบราว์เซอร์',
  noCamera: 'ไม่พบกล้องบนเครื่องนี้',
  changed: (name: string) => `รหัสความปลอดภัยของ ${name} เปลี่ยนไป เพราะมีการเข้าใช้บนเครื่องใหม่ ตรวจรหัสอีกครั้ง`,
  loading: 'กำลังคำนวณรหัส…',
  code: 'รหัสความปลอดภัย 60 หลัก',
  qr: 'คิวอาร์โค้ดของรหัสความปลอดภัย',
  aim: (name: string) => `ส่องกล้องไปที่คิวอาร์โค้ดบนเครื่องของ ${name}`,
  stopScan: 'หยุดสแกน',
  notFound: 'ไม่พบผู้ติดต่อนี้',
  check: (name: string) => `ตรวจรหัสกับ ${name}`,
  dismiss: (name: string) => `ปิดการแจ้งเตือนเรื่อง ${name}`,
} as const;

/** The engine operations the page uses. */
export type SafetyClient = Pick<ChatClient, 'safety' | 'verify' | 'unverify'>;

/** What the controller gives the page; read anew at every use. */
export interface SafetyInputs {
  readonly room: Room;
  readonly contact: RoomPerson;
  readonly client: SafetyClient;
  /** Absent where the platform has no camera: the page then offers no scan. */
  readonly camera: Camera | undefined;
}

/** What the page draws; replaced as a whole on every change. */
export interface SafetyState {
  /** The code and the device it covers, once computed. */
  readonly safety: ContactSafety | null;
  /** The code in its 12 groups; empty before it is known. */
  readonly groups: readonly string[];
  /** The QR code of the code as a data: address of an SVG image; "" until drawn. */
  readonly qr: string;
  readonly loading: boolean;
  readonly scanning: boolean;
  readonly busy: boolean;
  readonly error: string;
  readonly notice: string;
}

const initialState: SafetyState = Object.freeze({
  safety: null,
  groups: [],
  qr: '',
  loading: true,
  scanning: false,
  busy: false,
  error: '',
  notice: '',
});

/** Shows the safety code with `contact` (an account id) of the selected room. */
export function openSafety(controller: Controller, contact: string): void {
  check.nonEmptyText(contact, 'contact');
  controller.chats.showSafety(contact);
  controller.go('safety');
}

/** The page's inputs: present while the selected room, its member `safetyContact`, the engine and the session exist. */
export function safetyInputs(controller: Controller): SafetyInputs | null {
  const state = controller.getState();
  const { room, session } = state;
  const client = state.client as SafetyClient | null;
  const { safetyContact } = controller.chats.getState();
  if (!room || !client || !session || safetyContact === session.profile.id) return null;
  const contact = people(room).find((person) => person.id === safetyContact);
  if (contact === undefined) return null;
  return { room, contact, client, camera: controller.platform.camera };
}

/** The people of the room but `actor` whose verification a new device ended, in room order. */
export function changedContacts(room: Room, actor: string, states: ReadonlyMap<string, VerificationState>): RoomPerson[] {
  return people(room).filter((person) => person.id !== actor && states.get(person.id) === 'changed');
}

/** The QR code of a safety code: the 60 digits as they are, drawn as an SVG image. */
export async function safetyQr(code: string): Promise<string> {
  // Loaded with the page, not with the app. The library is CommonJS: its exports come as the default export.
  const qrcode = (await import('qrcode')).default;
  const svg = await qrcode.toString(code, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 4,
    color: { dark: '#000000', light: '#ffffff' },
  });
  return `data:image/svg+xml;base64,${toBase64(utf8(svg))}`;
}

export class SafetyModel {
  readonly #inputs: () => SafetyInputs;
  readonly #listeners = new Set<() => void>();
  #state: SafetyState = initialState;
  #scan: AbortController | null = null;
  #closed = false;

  constructor(inputs: () => SafetyInputs) {
    this.#inputs = inputs;
  }

  readonly getState = (): SafetyState => this.#state;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** Computes the code and draws its QR code; a failure shows in the error line. */
  async load(): Promise<void> {
    this.#set({ loading: true });
    try {
      await this.#reload();
    } catch (failure) {
      this.#failure(failure);
    } finally {
      this.#set({ loading: false });
    }
  }

  /**
   * "สแกนรหัสของอีกฝ่าย": reads the other side's QR code through the camera, drawing its picture in
   * `preview`. A code that matches marks the contact verified; anything else read is a mismatch and
   * changes nothing.
   */
  async scan(preview: unknown): Promise<void> {
    const { camera } = this.#inputs();
    const safety = this.#state.safety;
    if (!camera || safety === null || this.#scan !== null || this.#state.busy || this.#closed) return;
    const scan = new AbortController();
    this.#scan = scan;
    this.#set({ scanning: true, error: '', notice: '' });
    const result = await camera.scanQr(preview, scan.signal).catch(() => ({ status: 'unavailable' as const }));
    if (this.#scan === scan) this.#scan = null;
    if (this.#closed) return;
    this.#set({ scanning: false });
    if (result.status === 'read') {
      if (matchesSafetyCode(safety.code, result.text)) await this.#verify(safety, safetyTexts.matched);
      else this.#set({ error: safetyTexts.mismatch(this.#inputs().contact.name) });
    } else if (result.status === 'denied') {
      this.#set({ error: safetyTexts.cameraRefused });
    } else if (result.status === 'unavailable') {
      this.#set({ error: safetyTexts.noCamera });
    }
  }

  /** "หยุดสแกน". */
  stopScan(): void {
    this.#scan?.abort();
  }

  /** "ยืนยันว่าตรงกัน": the person compared the digits themselves. */
  async confirm(): Promise<void> {
    const safety = this.#state.safety;
    if (safety !== null) await this.#verify(safety, safetyTexts.matched);
  }

  /** "ยกเลิกการยืนยัน". */
  async unconfirm(): Promise<void> {
    await this.#busy(async () => {
      await this.#inputs().client.unverify(this.#inputs().contact.id);
      await this.#reload();
    });
  }

  /** Closes the page for good: a scan under way stops and releases the camera. */
  close(): void {
    this.#closed = true;
    this.#scan?.abort();
    this.#listeners.clear();
  }

  async #verify(safety: ContactSafety, notice: string): Promise<void> {
    await this.#busy(async () => {
      try {
        await this.#inputs().client.verify(this.#inputs().contact.id, safety);
      } catch (failure) {
        // The contact's device changed after the code was shown: nothing was marked, and the page
        // shows the code of the device now pinned, so that the next comparison is with that one.
        if (failure instanceof ApiError && failure.code === 'identity_changed') await this.#reload().catch(() => {});
        throw failure;
      }
      await this.#reload();
      this.#set({ notice });
    });
  }

  /** Reads the code and the verification again, so the page shows what was stored. */
  async #reload(): Promise<void> {
    const { client, room, contact } = this.#inputs();
    const safety = await client.safety(room.id, contact.id);
    if (this.#closed) return;
    const known = this.#state.safety?.code === safety.code ? this.#state.qr : '';
    this.#set({ safety, groups: safetyGroups(safety.code), qr: known });
    if (known === '') {
      const qr = await safetyQr(safety.code);
      if (this.#state.safety?.code === safety.code) this.#set({ qr });
    }
  }

  async #busy(job: () => Promise<void>): Promise<void> {
    if (this.#state.busy || this.#closed) return;
    this.#set({ busy: true, error: '', notice: '' });
    try {
      await job();
    } catch (failure) {
      this.#failure(failure);
    } finally {
      this.#set({ busy: false });
    }
  }

  #failure(failure: unknown): void {
    // A 401 has ended the session where the answer came in: the expired page says it all.
    if (failure instanceof ApiError && failure.status === 401) return;
    this.#set({ error: errorMessage(failure) });
  }

  #set(patch: Partial<SafetyState>): void {
    if (this.#closed) return;
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Everyone the room names: its members, and the peer of a direct room. */
function people(room: Room): RoomPerson[] {
  const found = [...room.members];
  if (room.peer && !found.some((person) => person.id === room.peer?.id)) found.push(room.peer);
  return found;
}
