// Directory, chat requests, groups (invite, remove, transfer, leave), blocks and the overview, over real HTTPS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directPair, signUp, startTestService, type Account, type TestService } from './helpers.ts';

/**
 * Exercises the account-to-account rules of the API through HTTP calls and checks both the direct
 * answer and what each side's overview shows afterwards. One service, started before the first
 * test, is shared by the whole file together with its data. Tests stay independent by signing up
 * fresh accounts, which is why they can expect exact lists or take the first room. The helpers
 * read svc when called, so they work only once beforeAll has finished.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// If startup failed, svc is still undefined; the optional call keeps a second error from burying
// the first.
afterAll(() => svc?.stop());

/**
 * Returns the whole answer without checking it, so each caller decides whether status or body
 * matters. A setup step that ignores the result shows its failure only in a later expectation.
 */
const post = (path: string, who: Account, body?: unknown) => svc.call(path, { method: 'POST', token: who.token, body });
const overview = async (who: Account) => (await svc.call('/overview', { token: who.token })).body;

/**
 * Brings members in one at a time through a real invitation and acceptance, so it also exercises
 * those two routes. Without members it gives a room holding only its owner.
 */
async function group(owner: Account, ...members: Account[]): Promise<string> {
  // The padding is deliberate: the naming test below expects the same name back with the spaces
  // trimmed.
  const room = (await post('/rooms', owner, { name: '  ครอบครัว  ' })).body.roomId;
  for (const m of members) {
    expect((await post(`/rooms/${room}/invite`, owner, { target: m.profile.id })).status).toBe(200);
    // Takes the first group request, so a member must have no other open invitation; otherwise the
    // wrong one is accepted and the roomId check fails.
    const inv = (await overview(m)).requests.find((r: { kind: string }) => r.kind === 'group');
    expect((await post(`/requests/${inv.id}/accept`, m)).body).toEqual({ roomId: room });
  }
  return room;
}

describe('directory', () => {
  it('finds an account by exact username, with or without one leading @', async () => {
    const a = await signUp(svc);
    const b = await signUp(svc, 'บี');
    for (const q of [b.profile.username, `@${b.profile.username}`]) {
      const res = await svc.call(`/directory?username=${encodeURIComponent(q)}`, { token: a.token });
      // toEqual refuses extra fields, so a lookup may reveal nothing beyond id, name and username.
      expect(res.body).toEqual({ profile: { id: b.profile.id, name: 'บี', username: b.profile.username } });
    }
    // Two @ signs, other letter case, the caller's own name, an unknown name and an empty one must
    // all look alike to the caller.
    for (const q of [`@@${b.profile.username}`, b.profile.username.toUpperCase(), a.profile.username, 'nobody_here', ''])
      expect((await svc.call(`/directory?username=${encodeURIComponent(q)}`, { token: a.token })).body).toEqual({
        error: 'contact_unavailable',
      });
  });
});

describe('chat requests', () => {
  it('keeps one pending request, and accepting opens the direct room for both', async () => {
    const a = await signUp(svc);
    const b = await signUp(svc);
    expect((await post('/requests', a, { target: b.profile.id })).body).toEqual({});
    // Repeating the request gives the same empty answer; the one-element list expected below shows
    // that no second request was stored.
    expect((await post('/requests', a, { target: b.profile.id })).body).toEqual({});
    const reqs = (await overview(b)).requests;
    expect(reqs).toEqual([{ id: expect.any(String), kind: 'direct', sender: { name: a.profile.name, username: a.profile.username } }]);
    // Only the target may accept. The sender gets the same code as for a request that does not
    // exist, and the request stays open for b.
    expect((await post(`/requests/${reqs[0].id}/accept`, a)).body).toEqual({ error: 'request_unavailable' });
    const accepted = await post(`/requests/${reqs[0].id}/accept`, b);
    expect(accepted.body.roomId).toMatch(/^[0-9a-f]{32}$/);
    // Accepting uses the request up, so the same id is gone the second time.
    expect((await post(`/requests/${reqs[0].id}/accept`, b)).status).toBe(404);
    // Once the direct room exists, asking again returns its id instead of creating another
    // request.
    expect((await post('/requests', a, { target: b.profile.id })).body).toEqual({ roomId: accepted.body.roomId });
    const room = (await overview(a)).rooms[0];
    // Seen from a's side, a direct room carries the other person's name. arrayContaining leaves
    // the order of members open.
    expect(room).toEqual({
      id: accepted.body.roomId,
      kind: 'direct',
      name: b.profile.name,
      active: true,
      muted: false,
      peer: { id: b.profile.id, name: b.profile.name, username: b.profile.username },
      members: expect.arrayContaining([expect.objectContaining({ id: a.profile.id }), expect.objectContaining({ id: b.profile.id })]),
    });
  });

  it('accepts a pending request from the target when the caller asks back', async () => {
    const a = await signUp(svc);
    const b = await signUp(svc);
    await post('/requests', a, { target: b.profile.id });
    // A request in the opposite direction counts as consent, so b gets the room at once without
    // calling accept.
    const back = await post('/requests', b, { target: a.profile.id });
    expect(back.body.roomId).toMatch(/^[0-9a-f]{32}$/);
    expect((await overview(b)).requests).toEqual([]);
  });

  it('opens one room when two people ask each other at once', async () => {
    // The outcome depends on timing, so four rounds with fresh pairs give the two calls more
    // chances to overlap.
    for (let i = 0; i < 4; i++) {
      const a = await signUp(svc);
      const b = await signUp(svc);
      const answers = await Promise.all([post('/requests', a, { target: b.profile.id }), post('/requests', b, { target: a.profile.id })]);
      // The call handled first gets an empty answer and the other opens the room. Zero room ids
      // would mean two requests crossed without meeting.
      expect(answers.filter((r) => r.body.roomId).length).toBe(1);
      expect([...(await overview(a)).requests, ...(await overview(b)).requests]).toEqual([]);
    }
  });

  it('rejects, and refuses unknown, own and malformed targets', async () => {
    const a = await signUp(svc);
    const b = await signUp(svc);
    await post('/requests', a, { target: b.profile.id });
    const id = (await overview(b)).requests[0].id;
    expect((await post(`/requests/${id}/reject`, b)).body).toEqual({});
    expect((await overview(b)).requests).toEqual([]);
    expect((await post(`/requests/${id}/reject`, b)).body).toEqual({ error: 'request_unavailable' });
    // The caller's own id, a well-formed id nobody has and a malformed one share one code, so the
    // answer does not tell them apart.
    for (const target of [a.profile.id, 'f'.repeat(32), 'nope'])
      expect((await post('/requests', a, { target })).body).toEqual({ error: 'contact_unavailable' });
  });
});

describe('groups', () => {
  it('validates the name and makes the caller the owner', async () => {
    const a = await signUp(svc);
    // Covers empty, blank, too long at 61 characters, and a number, which must be refused rather
    // than turned into text.
    for (const name of ['', '   ', 'x'.repeat(61), 7]) expect((await post('/rooms', a, { name })).body).toEqual({ error: 'invalid_name' });
    const room = await group(a);
    expect((await overview(a)).rooms.find((r: { id: string }) => r.id === room)).toMatchObject({
      kind: 'group',
      name: 'ครอบครัว',
      ownerId: a.profile.id,
      active: true,
      pending: [],
    });
  });

  it('invites (owner only), lists pending names, removes, transfers and leaves', async () => {
    const owner = await signUp(svc, 'เจ้าของ');
    const m1 = await signUp(svc, 'หนึ่ง');
    const m2 = await signUp(svc, 'สอง');
    const room = await group(owner, m1);
    expect((await post(`/rooms/${room}/invite`, m1, { target: m2.profile.id })).body).toEqual({ error: 'owner_required' });
    // m1 already belongs to the room, so a second invitation is refused.
    expect((await post(`/rooms/${room}/invite`, owner, { target: m1.profile.id })).body).toEqual({ error: 'contact_unavailable' });
    expect((await post(`/rooms/${room}/invite`, owner, { target: m2.profile.id })).status).toBe(200);
    const seen = (await overview(m1)).rooms.find((r: { id: string }) => r.id === room);
    expect(seen.pending).toEqual([{ name: 'สอง' }]);
    expect((await overview(m2)).requests[0]).toMatchObject({ kind: 'group', groupName: 'ครอบครัว', sender: { name: 'เจ้าของ' } });

    expect((await post(`/rooms/${room}/remove`, m1, { target: owner.profile.id })).body).toEqual({ error: 'owner_required' });
    // m2 is only invited here. A pending invitation is not membership, so neither remove nor
    // transfer accepts m2.
    expect((await post(`/rooms/${room}/remove`, owner, { target: m2.profile.id })).body).toEqual({ error: 'member_unavailable' });
    expect((await post(`/rooms/${room}/transfer`, owner, { target: m2.profile.id })).body).toEqual({ error: 'member_unavailable' });
    // An owner cannot leave while another member remains; ownership has to move first.
    expect((await post(`/rooms/${room}/leave`, owner)).body).toEqual({ error: 'transfer_required' });
    expect((await post(`/rooms/${room}/transfer`, owner, { target: m1.profile.id })).body).toEqual({});
    expect((await overview(owner)).rooms.find((r: { id: string }) => r.id === room).ownerId).toBe(m1.profile.id);
    // After the transfer the former owner is an ordinary member, whom the new owner may remove.
    expect((await post(`/rooms/${room}/remove`, m1, { target: owner.profile.id })).body).toEqual({});
    const removed = (await overview(owner)).rooms.find((r: { id: string }) => r.id === room);
    // The removed account still sees the room, but inactive and with its member list emptied.
    expect(removed).toMatchObject({ active: false, members: [] });
    expect((await post(`/rooms/${room}/leave`, m1)).body).toEqual({});
    // m1 left as the last member, which closed the room, so m2's unanswered invitation is no
    // longer listed.
    const inv = (await overview(m2)).requests;
    expect(inv).toEqual([]);
  });

  it('closes a group when its owner leaves alone; an open invitation then meets room_unavailable', async () => {
    const owner = await signUp(svc);
    const guest = await signUp(svc);
    const room = await group(owner);
    await post(`/rooms/${room}/invite`, owner, { target: guest.profile.id });
    // The id must be read before the owner leaves, because the overview stops listing the
    // invitation once the room closes.
    const inv = (await overview(guest)).requests[0];
    expect((await post(`/rooms/${room}/leave`, owner)).body).toEqual({});
    expect((await overview(owner)).rooms.find((r: { id: string }) => r.id === room).active).toBe(false);
    expect((await overview(guest)).requests).toEqual([]);
    // The first attempt names the closed room as the reason and uses up the invitation, so the
    // second finds no request.
    expect((await post(`/requests/${inv.id}/accept`, guest)).body).toEqual({ error: 'room_unavailable' });
    expect((await post(`/requests/${inv.id}/accept`, guest)).body).toEqual({ error: 'request_unavailable' });
    expect((await post(`/rooms/${room}/invite`, owner, { target: guest.profile.id })).body).toEqual({ error: 'room_unavailable' });
  });

  it('mutes per member', async () => {
    const { a, room } = await directPair(svc);
    expect((await post(`/rooms/${room}/mute`, a, { muted: true })).body).toEqual({});
    expect((await overview(a)).rooms[0].muted).toBe(true);
    // Only a real boolean is accepted; a truthy string is not converted.
    expect((await post(`/rooms/${room}/mute`, a, { muted: 'yes' })).status).toBe(400);
  });
});

describe('blocks', () => {
  it('stops requests, invitations, the directory and the direct chat, and lifts again', async () => {
    const { a, b, room } = await directPair(svc);
    const c = await signUp(svc);
    // Sent before the block on purpose: blocking must also clear a request that is already
    // waiting.
    await post('/requests', c, { target: a.profile.id });
    expect((await svc.call(`/blocked/${c.profile.id}`, { method: 'PUT', token: a.token })).body).toEqual({});
    expect((await overview(a)).requests).toEqual([]);
    expect((await overview(a)).blocked).toEqual([{ id: c.profile.id, name: c.profile.name, username: c.profile.username }]);
    // The blocked account gets the code used for unknown people, so the answer does not reveal the
    // block.
    expect((await post('/requests', c, { target: a.profile.id })).body).toEqual({ error: 'contact_unavailable' });
    expect((await svc.call(`/directory?username=${a.profile.username}`, { token: c.token })).body.error).toBe('contact_unavailable');
    const g = await group(c);
    expect((await post(`/rooms/${g}/invite`, c, { target: a.profile.id })).body).toEqual({ error: 'contact_unavailable' });

    // Now the direct partner b does the blocking, and a, the blocked side, must lose access to the
    // room's plan.
    await svc.call(`/blocked/${a.profile.id}`, { method: 'PUT', token: b.token });
    const plan = await svc.call(`/rooms/${room}/plan`, { token: a.token });
    expect(plan).toMatchObject({ status: 403, body: { error: 'chat_unavailable' } });
    expect((await svc.call(`/blocked/${a.profile.id}`, { method: 'DELETE', token: b.token })).body).toEqual({});
    // The plan is still refused, but for missing keys: the call now gets past the block check,
    // which is what this step proves.
    expect((await svc.call(`/rooms/${room}/plan`, { token: a.token })).body.error).toBe('keys_pending');
    expect((await svc.call(`/blocked/${'0'.repeat(32)}`, { method: 'PUT', token: a.token })).body.error).toBe('contact_unavailable');
  });

  it('lets shared groups carry on', async () => {
    const owner = await signUp(svc);
    const other = await signUp(svc);
    const room = await group(owner, other);
    await svc.call(`/blocked/${other.profile.id}`, { method: 'PUT', token: owner.token });
    // keys_pending instead of chat_unavailable shows that the block between two members does not
    // close their group.
    expect((await svc.call(`/rooms/${room}/plan`, { token: other.token })).body.error).toBe('keys_pending');
    expect((await overview(other)).rooms[0].active).toBe(true);
  });
});
