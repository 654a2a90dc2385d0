/** Service access: the one HTTPS JSON request, its error type, the Thai text of every error code and avatar downloads. */
import { check } from '../base/index.ts';
import type { Fetch } from '../platform/index.ts';

/** Where the service lives and how to reach it, fixed once at start. */
export interface ServiceSettings {
  /** The normalised base URL; "" leaves the client unconfigured. */
  readonly baseUrl: string;
  readonly fetch: Fetch;
}

/** The two build settings of the client. */
export interface ClientSettings {
  readonly service: ServiceSettings;
  /** The public origin of invitation links ("https://host"); "" when not set. */
  readonly inviteOrigin: string;
}

export interface ApiOptions {
  /** Default "GET". */
  method?: string;
  /** Sent as JSON text; leave undefined to send no body. */
  body?: unknown;
  /** The session token; an empty token sends no Authorization header. */
  token?: string;
  /** The caller's cancellation: aborting it fails the request with "network". */
  signal?: AbortSignal;
}

/** A picture download with its authorisation, in the shape an image view takes. */
export interface AvatarSource {
  uri: string;
  headers: { Authorization: string };
}

/** Every request gives up after this long, from sending until the answer body has been read. */
export const requestTimeoutMs = 35_000;

/** The one error of service access and of every failure a person may read. */
export class ApiError extends Error {
  readonly code: string;
  /** The HTTP status of the answer, or 0 when none was read or the error arose in the client. */
  readonly status: number;
  /** Seconds from the answer's Retry-After header, or 0. */
  readonly retryAfter: number;

  constructor(code: string, status = 0, retryAfter = 0) {
    super(code);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

export const defaultErrorText = 'ทำรายการไม่สำเร็จ กรุณาลองใหม่';

/** The Thai text of every known error code. */
export const errorTexts: Readonly<Record<string, string>> = Object.freeze({
  notifications_unavailable: 'ระบบแจ้งเตือนยังไม่พร้อม กรุณาลองใหม่ภายหลัง',
  notification_permission: 'กรุณาอนุญาตการแจ้งเตือน Tulvarien ในการตั้งค่าของ Android',
  notification_permission_browser: 'กรุณาอนุญาตการแจ้งเตือน Tulvarien ในการตั้งค่าของเบราว์เซอร์',
  invalid_avatar: 'เปิดรูปนี้ไม่ได้ กรุณาเลือกรูปอื่น',
  invalid_email: 'ตรวจอีเมลแล้วลองอีกครั้ง',
  recovery_key_invalid: 'รหัสกู้คืนไม่ถูกต้อง',
  backup_damaged: 'ข้อมูลสำรองเสียหาย จึงกู้คืนไม่ได้',
  backup_unavailable: 'ไม่พบข้อมูลสำรองของบัญชีนี้',
  invalid_otp: 'รหัสไม่ถูกต้อง ตรวจรหัสจากอีเมลแล้วลองอีกครั้ง',
  otp_expired: 'รหัสหมดอายุแล้ว กดขอรหัสใหม่',
  otp_attempts: 'ลองรหัสครบจำนวนครั้งแล้ว กดขอรหัสใหม่',
  invalid_confirmation: 'หมดเวลายืนยันเครื่องใหม่แล้ว กรุณาขอรหัสอีกครั้ง',
  try_later: 'ขอรหัสบ่อยเกินไป กรุณารอสักครู่',
  email_unavailable: 'ยังส่งอีเมลไม่ได้ กรุณาลองใหม่',
  network: 'เชื่อมต่อไม่ได้ ตรวจอินเทอร์เน็ตแล้วลองใหม่',
  missing_api: 'ยังไม่ได้ตั้งค่าที่อยู่ API ของ Tulvarien',
  invalid_name: 'กรุณากรอกชื่อให้ถูกต้อง',
  invalid_username: 'ใช้ตัวพิมพ์เล็ก ตัวเลข จุด หรือขีดล่าง 3\u201332 ตัว',
  username_taken: 'ชื่อผู้ใช้นี้ถูกใช้แล้ว ลองเลือกชื่ออื่น',
  contact_unavailable: 'ไม่พบผู้ใช้ที่ติดต่อได้',
  request_unavailable: 'คำขอนี้ไม่มีอยู่แล้ว',
  room_unavailable: 'ห้องนี้ไม่พร้อมใช้งาน',
  member_unavailable: 'สมาชิกนี้ไม่ได้อยู่ในกลุ่มแล้ว',
  transfer_required: 'โอนสิทธิ์เจ้าของก่อนออกจากกลุ่ม',
  owner_required: 'เฉพาะเจ้าของกลุ่มที่ทำรายการนี้ได้',
  session_expired: 'เซสชันสิ้นสุดแล้ว กรุณาเข้าสู่ระบบอีกครั้ง',
  keys_pending: 'กำลังรออุปกรณ์ของสมาชิกเตรียมกุญแจเข้ารหัส ลองส่งใหม่อีกครั้ง',
  chat_unavailable: 'ส่งข้อความในห้องนี้ไม่ได้แล้ว',
  roster_changed: 'สมาชิกหรืออุปกรณ์เปลี่ยนแล้ว กรุณาลองส่งใหม่',
  identity_changed: 'กุญแจอุปกรณ์ไม่ตรงกับที่เคยบันทึกไว้',
  unexpected_member: 'มีผู้รับที่ไม่ได้อยู่ในแชตนี้ จึงยังไม่ได้ส่งข้อความ',
  message_conflict: 'ข้อความนี้มีข้อมูลการส่งที่ขัดกัน',
  invalid_message: 'ตรวจข้อความหรือรูปก่อนส่งอีกครั้ง',
  message_unavailable: 'ข้อความนี้เปลี่ยนแปลงไม่ได้แล้ว',
  change_expired: 'ยกเลิกหรือแก้ไขได้ภายใน 24 ชั่วโมงหลังส่งเท่านั้น',
  file_too_large: 'ไฟล์ใหญ่เกิน 25 MB',
  file_unavailable: 'ไฟล์นี้หมดอายุแล้ว',
  file_unverified: 'ไฟล์นี้ไม่ตรงกับที่ผู้ส่งส่งมา จึงไม่ได้บันทึกไว้',
  file_pending: 'ยังไม่ได้ดาวน์โหลดไฟล์นี้',
  invalid_file: 'ไฟล์นี้ส่งไม่ได้',
  image_too_large: 'รูปยังใหญ่เกินไปหลังย่อขนาด กรุณาเลือกรูปขนาดเล็กลง',
});

/**
 * Normalises an https setting: every trailing "/" goes, and only a value that
 * then begins with exactly "https://" is kept; anything else gives "".
 */
export function httpsSetting(raw: string | undefined): string {
  if (typeof raw !== 'string') return '';
  const trimmed = raw.replace(/\/+$/, '');
  return trimmed.startsWith('https://') ? trimmed : '';
}

/** The service settings from a raw base URL; a missing or non-https value leaves the client unconfigured. */
export function serviceSettings(rawBaseUrl: string | undefined, fetch: Fetch): ServiceSettings {
  check.func(fetch, 'fetch');
  return Object.freeze({ baseUrl: httpsSetting(rawBaseUrl), fetch });
}

/** Both build settings from raw values. */
export function clientSettings(rawBaseUrl: string | undefined, rawInviteOrigin: string | undefined, fetch: Fetch): ClientSettings {
  return Object.freeze({ service: serviceSettings(rawBaseUrl, fetch), inviteOrigin: httpsSetting(rawInviteOrigin) });
}

/** Both build settings from an environment: TULVARIEN_API_URL and TULVARIEN_INVITE_ORIGIN. */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>>, fetch: Fetch): ClientSettings {
  return clientSettings(env.TULVARIEN_API_URL, env.TULVARIEN_INVITE_ORIGIN, fetch);
}

/**
 * One request to base URL + "/v1" + path. Gives the parsed JSON of a 2xx
 * answer; every failure is an `ApiError`. Nothing is retried here.
 */
export async function api(service: ServiceSettings, path: string, options: ApiOptions = {}): Promise<unknown> {
  if (typeof path !== 'string' || !path.startsWith('/')) check.fail('path', 'a text beginning with "/"', path);
  if (!service.baseUrl) throw new ApiError('missing_api');

  const { method = 'GET', body, token, signal } = options;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;

  const cancel = new AbortController();
  const abort = (): void => cancel.abort();
  const timer = setTimeout(abort, requestTimeoutMs);
  if (signal?.aborted) abort();
  else signal?.addEventListener('abort', abort, { once: true });

  try {
    const response = await service.fetch(`${service.baseUrl}/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: cancel.signal,
    });
    const text = await response.text();
    // A body that is not JSON counts as no answer at all, whatever the status:
    // a proxy's HTML 401 page must not end the session.
    const parsed: unknown = JSON.parse(text);
    if (response.status >= 200 && response.status <= 299) return parsed;
    throw answerError(response, parsed);
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    throw new ApiError('network');
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

/** The Thai text to show for any failure. */
export function errorMessage(failure: unknown): string {
  if (failure instanceof ApiError && Object.hasOwn(errorTexts, failure.code)) return errorTexts[failure.code];
  return defaultErrorText;
}

/** The authorised download of a profile picture, or null when none may be fetched. */
export function avatarSource(
  service: ServiceSettings,
  avatarId: string | null | undefined,
  token: string | null | undefined,
): AvatarSource | null {
  if (!service.baseUrl || typeof token !== 'string' || token === '') return null;
  if (typeof avatarId !== 'string' || !/^[0-9a-f]{32}$/.test(avatarId)) return null;
  return { uri: `${service.baseUrl}/v1/avatars/${avatarId}`, headers: { Authorization: `Bearer ${token}` } };
}

/** The error of a refusal whose JSON body has been read: its code, status and Retry-After. */
export function answerError(response: Response, parsed: unknown): ApiError {
  return new ApiError(errorCode(parsed), response.status, retryAfterSeconds(response.headers.get('Retry-After')));
}

/** The `error` member of an error answer, or "" when there is none. */
function errorCode(parsed: unknown): string {
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const code = (parsed as Record<string, unknown>).error;
    if (typeof code === 'string') return code;
  }
  return '';
}

/** Retry-After as delay-seconds; an HTTP date, an empty or a malformed value counts 0. */
function retryAfterSeconds(header: string | null): number {
  if (header === null || !/^\s*\d+(\.\d+)?\s*$/.test(header)) return 0;
  return Number(header);
}
