// How the backup page reads the service's record of the last backup: Thai date and time, and the size.
import { describe, expect, it } from 'vitest';
import { lastBackupLine, sizeLabel } from '../../src/screens/account/backupTexts.ts';

describe('the last backup line', () => {
  it.each([
    [2_400_000, '2.4 MB'],
    [2_449_999, '2.4 MB'],
    [150_000_000, '150.0 MB'],
    [100_000, '0.1 MB'],
    [99_999, '100 kB'],
    [42_300, '42 kB'],
    [10, '1 kB'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });

  it('gives the Buddhist-era date and the 24-hour time in the time zone, then the size', () => {
    // 2027-01-04 07:05 UTC is 14:05 in Bangkok.
    const storedAt = Date.UTC(2027, 0, 4, 7, 5);
    expect(lastBackupLine({ size: 2_400_000, storedAt }, 'Asia/Bangkok')).toBe('สำรองล่าสุด 4 ม.ค. 2570 14:05 · 2.4 MB');
    // Just before midnight UTC is already the next day in Bangkok.
    expect(lastBackupLine({ size: 512_000, storedAt: Date.UTC(2026, 11, 31, 20, 30) }, 'Asia/Bangkok')).toBe(
      'สำรองล่าสุด 1 ม.ค. 2570 03:30 · 0.5 MB',
    );
  });

  it('says when there is none, and nothing before the service answered', () => {
    expect(lastBackupLine(null)).toBe('ยังไม่เคยสำรอง');
    expect(lastBackupLine(undefined)).toBe('');
  });
});
