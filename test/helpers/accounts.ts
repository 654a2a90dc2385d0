/** Accounts and rooms on the real reference service for integration tests: sign-up through the e-mailed code, new devices, direct rooms and groups. */
import { randomBytes } from 'node:crypto';
import type { Platform } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node/index.ts';
import { api, serviceSettings, type ServiceSettings } from '../../src/service/index.ts';
import { type Session } from '../../src/store/index.ts';
import { listMail, readLatestCode, type RunningServer } from '../../server/index.ts';

/** The service as the client reaches it: its settings on a node platform that trusts its certificate. */
export function serviceFor(server: RunningServer, platform: Pick<Platform, 'fetch'> = nodePlatform({ ca: server.ca })): ServiceSettings {
  return serviceSettings(server.url, platform.fetch);
}

/** A fresh installation identifier: 64 lowercase hexadecimal characters. */
export function installationId(): string {
  return randomBytes(32).toString('hex');
}

/** How many caught mails went to `email`. */
async function mailsTo(server: RunningServer, email: string): Promise<number> {
  const wanted = email.toLowerCase();
  return (await listMail(server.mailDir)).filter((mail) => mail.to.toLowerCase().includes(wanted)).length;
}

/** The code of the newest mail to `email` once more than `before` mails went there; the catcher writes the file after the request has answered. */
export async function mailedCode(server: RunningServer, email: string, before: number): Promise<string> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if ((await mailsTo(server, email)) > before) {
      const code = await readLatestCode(server.mailDir, email);
      if (code !== undefined) return code;
    }
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error(`no code was mailed to ${email}`);
}

/** Asks for a code, reads it from the caught mail and verifies it; gives the answer of "/otp/verify". */
export async function verifyEmail(
  service: ServiceSettings,
  server: RunningServer,
  email: string,
  device: string,
): Promise<Record<string, unknown>> {
  const before = await mailsTo(server, email);
  const { challenge } = (await api(service, '/otp/request', { method: 'POST', body: { email, device } })) as { challenge: string };
  const code = await mailedCode(server, email, before);
  return (await api(service, '/otp/verify', { method: 'POST', body: { challenge, code, device } })) as Record<string, unknown>;
}

export interface Account {
  session: Session;
  email: string;
  device: string;
}

/**
 * Signs a new account up through the real code flow and sets its profile. The
 * username is made unique per call, since every test shares one service.
 */
export async function signUp(service: ServiceSettings, server: RunningServer, name: string): Promise<Account> {
  const tag = randomBytes(4).toString('hex');
  const email = `${name.toLowerCase().replace(/[^a-z0-9]/g, '') || 'user'}.${tag}@example.test`;
  const device = installationId();
  const session = (await verifyEmail(service, server, email, device)) as unknown as Session;
  if (typeof session.token !== 'string') throw new Error(`sign-up of ${email} did not give a session`);
  const { profile } = (await api(service, '/profile', {
    method: 'PUT',
    body: {
      name,
      username: `u_${tag}_${name
        .toLowerCase()
        .replace(/[^a-z0-9]/g, '')
        .slice(0, 12)}`,
    },
    token: session.token,
  })) as { profile: Session['profile'] };
  return { session: { ...session, profile }, email, device };
}

/**
 * Signs the account in on a new installation and confirms it: the account's next
 * device generation. The service hands out a new code for an address only 60 s
 * after the last one, so start the service with a `now` the test can move on.
 */
export async function newDevice(service: ServiceSettings, server: RunningServer, account: Account): Promise<Account> {
  const device = installationId();
  const answer = await verifyEmail(service, server, account.email, device);
  if (answer.state !== 'confirm_device') throw new Error(`expected a device confirmation, got ${String(answer.state)}`);
  const session = (await api(service, '/device/confirm', {
    method: 'POST',
    body: { confirmation: answer.confirmation, device },
  })) as Session;
  return { session, email: account.email, device };
}

/** A direct room of two accounts: each asks the other, which accepts the first request. */
export async function directRoom(service: ServiceSettings, a: Account, b: Account): Promise<string> {
  await api(service, '/requests', { method: 'POST', body: { target: b.session.profile.id }, token: a.session.token });
  const { roomId } = (await api(service, '/requests', {
    method: 'POST',
    body: { target: a.session.profile.id },
    token: b.session.token,
  })) as {
    roomId: string;
  };
  return roomId;
}

/** A group owned by `owner`, with every other account invited and accepted. */
export async function group(service: ServiceSettings, owner: Account, members: readonly Account[], name = 'กลุ่มทดสอบ'): Promise<string> {
  const { roomId } = (await api(service, '/rooms', { method: 'POST', body: { name }, token: owner.session.token })) as { roomId: string };
  for (const member of members) await joinGroup(service, roomId, owner, member);
  return roomId;
}

/** Invites `member` into the owner's group and accepts the invitation. */
export async function joinGroup(service: ServiceSettings, room: string, owner: Account, member: Account): Promise<void> {
  await api(service, `/rooms/${room}/invite`, { method: 'POST', body: { target: member.session.profile.id }, token: owner.session.token });
  const overview = (await api(service, '/overview', { token: member.session.token })) as { requests: { id: string; kind: string }[] };
  const invitation = overview.requests.find((request) => request.kind === 'group');
  if (invitation === undefined) throw new Error('the group invitation did not arrive');
  await api(service, `/requests/${invitation.id}/accept`, { method: 'POST', body: {}, token: member.session.token });
}
