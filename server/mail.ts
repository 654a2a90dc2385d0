// Outgoing mail (sign-in codes) and the embedded SMTP catcher that keeps every message as one .eml file.
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import nodemailer from 'nodemailer';
import { SMTPServer } from 'smtp-server';

export interface Mailer {
  /** Sends one plain-text message; rejects when the SMTP hop fails. */
  send(to: string, subject: string, body: string): Promise<void>;
  close(): void;
}

/** A mailer over SMTP at `url` (smtp:// or smtps://, with optional credentials). */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url, {
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 15_000,
  } as Parameters<typeof nodemailer.createTransport>[1]);
  return {
    async send(to, subject, body) {
      await transport.sendMail({ from, to, subject, text: body, textEncoding: 'base64' });
    },
    close: () => transport.close(),
  };
}

export interface MailCatcher {
  /** smtp:// address of the catcher on loopback. */
  url: string;
  dir: string;
  close(): Promise<void>;
}

/** An SMTP server on 127.0.0.1 that accepts any message and writes it to `dir` as `<time>-<n>-<random>.eml`. */
export async function startMailCatcher(dir: string): Promise<MailCatcher> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  let counter = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: 2_000_000,
    logger: false,
    onData(stream, _session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', done);
      stream.on('end', () => {
        counter += 1;
        const name = `${Date.now()}-${String(counter).padStart(8, '0')}-${randomBytes(4).toString('hex')}.eml`;
        writeFile(join(dir, name), Buffer.concat(chunks), { mode: 0o600 }).then(() => done(), done);
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.on('error', () => undefined);
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    dir,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One caught message, decoded enough to show and to read a code from. */
export interface CaughtMail {
  file: string;
  to: string;
  subject: string;
  date: string;
  body: string;
}

/** The caught messages in arrival order. */
export async function listMail(dir: string): Promise<CaughtMail[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  const out: CaughtMail[] = [];
  for (const file of names) out.push({ file, ...parseMail(await readFile(join(dir, file), 'utf8')) });
  return out;
}

/** The six-digit code of the newest caught message to `email`, or undefined. Meant for tests and local development. */
export async function readLatestCode(mailDir: string, email: string): Promise<string | undefined> {
  const wanted = email.trim().toLowerCase();
  let names: string[];
  try {
    names = (await readdir(mailDir)).filter((n) => n.endsWith('.eml')).sort();
  } catch {
    return undefined;
  }
  // Newest first, reading only as far as needed: test runs catch many messages.
  for (let i = names.length - 1; i >= 0; i--) {
    const mail = parseMail(await readFile(join(mailDir, names[i]), 'utf8'));
    if (!recipients(mail.to).includes(wanted)) continue;
    const m = /\b(\d{6})\b/.exec(mail.body);
    if (m) return m[1];
  }
  return undefined;
}

/** The bare addresses of a To header, lower-cased. */
function recipients(header: string): string[] {
  return decodeWords(header)
    .split(',')
    .map((part) => (/<([^>]*)>/.exec(part)?.[1] ?? part).trim().toLowerCase());
}

function parseMail(raw: string): Omit<CaughtMail, 'file'> {
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const rest = split < 0 ? '' : raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '').toLowerCase();
  let body = rest;
  if (encoding === 'base64') body = Buffer.from(rest.replace(/\s+/g, ''), 'base64').toString('utf8');
  else if (encoding === 'quoted-printable') body = decodeQuotedPrintable(rest);
  return {
    to: headers.get('to') ?? '',
    subject: decodeWords(headers.get('subject') ?? ''),
    date: headers.get('date') ?? '',
    body,
  };
}

function decodeQuotedPrintable(s: string): string {
  const bytes = s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** RFC 2047 encoded words in a header. */
function decodeWords(s: string): string {
  return s.replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=\s*/g, (_m, _cs: string, enc: string, data: string) =>
    enc.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}
