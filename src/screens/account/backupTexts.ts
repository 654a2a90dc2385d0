/** The texts of the backup and restore pages, and how the last backup's time and size read. */
import type { BackupInfo } from '../../service/index.ts';
import { messageTime } from '../messages.ts';

export const backupPageTexts = {
  row: 'สำรองประวัติแชต',
  never: 'ยังไม่เคยสำรอง',
  now: 'สำรองตอนนี้',
  daily: 'สำรองอัตโนมัติทุกวัน',
  remove: 'ลบข้อมูลสำรอง',
  keep: 'เก็บรหัสกู้คืนนี้ไว้ในที่ปลอดภัย หากไม่มีรหัสนี้ จะกู้คืนประวัติแชตไม่ได้',
  key: 'รหัสกู้คืน',
  qr: 'คิวอาร์โค้ดของรหัสกู้คืน',
  copy: 'คัดลอกรหัส',
  stored: 'ฉันเก็บรหัสแล้ว',
  restoreTitle: 'กู้คืนประวัติแชต',
  restoreIntro: 'บัญชีนี้มีข้อมูลสำรองของประวัติแชต ใส่รหัสกู้คืนเพื่อนำประวัติแชตกลับมาในเครื่องนี้',
  restore: 'กู้คืน',
  skip: 'ข้าม',
  scan: 'สแกนคิวอาร์โค้ดของรหัส',
  stopScan: 'หยุดสแกน',
} as const;

export function backingUp(percent: number): string {
  return `กำลังสำรอง ${percent}%`;
}

export function restoring(percent: number): string {
  return `กำลังกู้คืน ${percent}%`;
}

/** A byte size as "2.4 MB", or in kB below a tenth of a megabyte. */
export function sizeLabel(bytes: number): string {
  if (bytes < 100_000) return `${Math.max(1, Math.round(bytes / 1000))} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The day of a time as Thai people write it, e.g. "4 ม.ค. 2570", in the device's time zone unless one is given. */
export function backupDate(at: number, timeZone?: string): string {
  return new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short', year: 'numeric', numberingSystem: 'latn', timeZone }).format(
    at,
  );
}

/** "สำรองล่าสุด {date} {time} · {size}", or "ยังไม่เคยสำรอง"; "" while not yet known. */
export function lastBackupLine(info: BackupInfo | null | undefined, timeZone?: string): string {
  if (info === undefined) return '';
  if (info === null) return backupPageTexts.never;
  return `สำรองล่าสุด ${backupDate(info.storedAt, timeZone)} ${messageTime(info.storedAt, timeZone)} · ${sizeLabel(info.size)}`;
}
