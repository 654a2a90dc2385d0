// Reading codes and listings from caught mail files, as nodemailer writes them and as other senders might.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listMail, readLatestCode, smtpMailer, startMailCatcher } from '../../server/mail.ts';

/**
 * Builds a minimal mail: CRLF line ends, an encoded subject, and an empty line before the body.
 * The caller must already have encoded the body to match the named encoding.
 */
const eml = (to: string, encoding: string, body: string) =>
  `To: ${to}\r\nSubject: =?UTF-8?B?${Buffer.from('รหัส').toString('base64')}?=\r\nContent-Transfer-Encoding: ${encoding}\r\n\r\n${body}\r\n`;

describe('readLatestCode', () => {
  it('takes the newest code of exactly that address, whatever the body encoding', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tulvarien-mail-'));
    await writeFile(join(dir, '1-a.eml'), eml('ann@example.test', 'base64', Buffer.from('รหัสคือ 111111').toString('base64')));
    // The newer of Ann's two mails, so 222222 must win over 111111. It also puts the address
    // behind a display name.
    await writeFile(join(dir, '2-b.eml'), eml('"Ann" <ann@example.test>', 'quoted-printable', '=E0=B8=A3 222222'));
    await writeFile(join(dir, '3-c.eml'), eml('joann@example.test', '7bit', 'code 333333'));
    // Asked in capitals, which shows that the address is compared without regard to case.
    expect(await readLatestCode(dir, 'ANN@example.test')).toBe('222222');
    expect(await readLatestCode(dir, 'joann@example.test')).toBe('333333');
    expect(await readLatestCode(dir, 'nobody@example.test')).toBeUndefined();
    // A directory that does not exist counts as no mail and does not throw.
    expect(await readLatestCode(join(dir, 'missing'), 'ann@example.test')).toBeUndefined();
    expect((await listMail(dir)).map((m) => m.subject)).toEqual(['รหัส', 'รหัส', 'รหัส']);
    await rm(dir, { recursive: true, force: true });
  });

  it('reads what went through a real SMTP hop into the catcher', async () => {
    const catcher = await startMailCatcher(await mkdtemp(join(tmpdir(), 'tulvarien-hop-')));
    const mailer = smtpMailer(catcher.url, 'Tulvarien <no-reply@localhost>');
    try {
      // The leading zero shows that the code stays text on the whole way.
      await mailer.send('someone@example.test', 'รหัสเข้าสู่ระบบ Tulvarien', 'รหัสยืนยัน Tulvarien ของคุณคือ 042424');
      expect(await readLatestCode(catcher.dir, 'someone@example.test')).toBe('042424');
      expect((await listMail(catcher.dir))[0]).toMatchObject({ subject: 'รหัสเข้าสู่ระบบ Tulvarien', to: 'someone@example.test' });
    } finally {
      // The sender closes its side before the catcher it is connected to.
      mailer.close();
      await catcher.close();
      await rm(catcher.dir, { recursive: true, force: true });
    }
  });
});
