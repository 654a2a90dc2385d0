// Event protection: the binding, the sender check, ratchet limits, replay, padding and the body rules.
import { beforeAll, describe, expect, it } from 'vitest';
import { createApplicationMessage, createCommit, createProposal, emptyPskIndex, encodeMlsMessage, processPrivateMessage } from 'ts-mls';
import {
  aad,
  context,
  createProvider,
  decryptEvent,
  decryptEvents,
  encryptEvent,
  restoreState,
  saveState,
  type CiphersuiteProvider,
  type EventBinding,
  type GroupState,
} from '../../src/mls/index.ts';
import { fromBase64, toBase64, utf8 } from '../../src/base/bytes.ts';
import { ed25519 } from '@noble/curves/ed25519.js';
import { binding, send, world, type World } from './fixtures.ts';

let provider: CiphersuiteProvider;
beforeAll(async () => {
  provider = await createProvider();
});

/**
 * Opens a frame at `who`. A successful decryption wipes what it consumed, also in the state given in,
 * so the new state replaces the stored one; an explicit `state` leaves the stored one alone.
 */
async function open(w: World, who: string, m: { binding: EventBinding; ciphertext: string }, state?: GroupState) {
  const out = await decryptEvent(provider, state ?? w.states.get(who)!, w.epoch, m.binding, m.ciphertext);
  // Reached only after a successful decryption. A refused frame throws above and leaves the stored
  // state in place for the next attempt.
  if (state === undefined) w.states.set(who, out.state);
  return out;
}

/** A frame whose plaintext is given as bytes, bypassing encryptEvent. */
async function sendRaw(w: World, sender: string, plaintext: Uint8Array) {
  // The binding goes in as authenticated data in the form the receiver expects, so the frame
  // passes the binding and sender checks and the test gets through to the handling of the
  // plaintext.
  const b = binding('room', w.epoch.id, sender);
  const out = await createApplicationMessage(w.states.get(sender)!, plaintext, provider, aad(b));
  // The sender's ratchet has moved on; keeping the old state would encrypt the next message with
  // the same generation.
  w.states.set(sender, out.newState);
  return {
    binding: b,
    ciphertext: toBase64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: out.privateMessage })),
  };
}

describe('aad', () => {
  it('is the compact JSON array of the tag and the four fields', () => {
    // Quote and backslash need escaping in JSON, while the non-ASCII id stays as plain UTF-8.
    // These bytes are authenticated, so different spacing or field order between sender and
    // receiver would make the binding fail.
    const b = { room: 'r"1', epoch: 'e', id: 'ไทย', sender: 's\\' };
    expect(new TextDecoder().decode(aad(b))).toBe('["tulvarien.v1","r\\"1","e","ไทย","s\\\\"]');
  });
});

describe('decryptEvent', () => {
  // Shared by the tests of this block, so the ratchets carry on from one test to the next. Tests
  // that need a ratchet at generation 0 or a commit build their own world.
  let w: World;
  beforeAll(async () => {
    w = await world(provider, ['alice', 'bob', 'carol']);
  });

  it('refuses a frame under a binding differing in any field, a handshake frame and a foreign sender, leaving the state usable', async () => {
    const m = await send(provider, w, 'alice', { text: 'hi' });
    // One changed field at a time shows that each of the four takes part in the check. `m` itself
    // stays unopened and is used again at the end.
    for (const field of ['room', 'epoch', 'id', 'sender'] as const) {
      await expect(open(w, 'bob', { ...m, binding: { ...m.binding, [field]: 'x' } })).rejects.toThrow(/^MLS event binding mismatch$/);
    }
    const b = binding('room', w.epoch.id, 'alice');
    // Carries the right authenticated data, so it gets past the binding check and is turned away
    // at the sender check. Only the message is used: Alice's stored state keeps no trace of the
    // proposal to remove leaf 2, Carol.
    const proposal = await createProposal(
      w.states.get('alice')!,
      false,
      { proposalType: 'remove', remove: { removed: 2 } },
      provider,
      aad(b),
    );
    await expect(open(w, 'bob', { binding: b, ciphertext: toBase64(encodeMlsMessage(proposal.message)) })).rejects.toThrow(
      /^MLS sender mismatch$/,
    );
    const asAlice = binding('room', w.epoch.id, 'alice');
    const carol = await encryptEvent(provider, w.states.get('carol')!, w.epoch, asAlice, { text: 'me?' });
    w.states.set('carol', carol.state);
    await expect(open(w, 'bob', { binding: asAlice, ciphertext: carol.ciphertext })).rejects.toThrow(/^MLS sender mismatch$/);
    // The state given in still opens the message, and Carol's next one.
    expect((await open(w, 'bob', m)).body).toEqual({ text: 'hi' });
    // Carol's refused frame used up a generation that Bob never opened, so he has to skip it to
    // read this one.
    const next = await send(provider, w, 'carol', { text: 'second' });
    expect((await open(w, 'bob', next)).body).toEqual({ text: 'second' });
  });

  it('opens a message once: again with the returned state fails, with the state saved before it succeeds', async () => {
    // Must be taken before the first opening, because that wipes the consumed key from the state
    // given in as well.
    const saved = saveState(w.states.get('bob')!);
    const m = await send(provider, w, 'alice', { text: 'once' });
    await open(w, 'bob', m);
    await expect(open(w, 'bob', m)).rejects.toThrow();
    expect((await open(w, 'bob', m, restoreState(saved))).body).toEqual({ text: 'once' });
  });

  it('keeps the keys of the 10 newest skipped generations and refuses older ones', async () => {
    const sent = [];
    // Opening n12 first skips n0 to n11, twelve keys, of which the ten newest, n2 to n11, are
    // kept. So n11 and n2 still open, n1 and n0 are gone, and n11 fails the second time because
    // its key has been consumed.
    for (let i = 0; i < 13; i++) sent.push(await send(provider, w, 'carol', { text: `n${i}` }));
    for (const i of [12, 11, 2]) expect((await open(w, 'bob', sent[i])).body).toEqual({ text: `n${i}` });
    for (const i of [1, 0, 11]) await expect(open(w, 'bob', sent[i])).rejects.toThrow();
  });

  it('refuses a message more than 200 generations ahead of the sender ratchet', async () => {
    // In a fresh world the ratchet starts at 0, so the index of a message is also its generation.
    const v = await world(provider, ['alice', 'bob']);
    const sent = [];
    for (let i = 0; i <= 201; i++) sent.push(await send(provider, v, 'alice', { text: `g${i}` }));
    // From generation 0, 201 steps are one too many and 200 are allowed. The refusal is tried
    // first, which also shows that it leaves Bob able to open the other message.
    await expect(open(v, 'bob', sent[201])).rejects.toThrow(/generation|ratchet|steps/i);
    expect((await open(v, 'bob', sent[200])).body).toEqual({ text: 'g200' });
  });

  it('opens a message of the MLS epoch before a commit from the receiver data kept for it, with the same sender check', async () => {
    const v = await world(provider, ['alice', 'bob', 'carol']);
    const early = await send(provider, v, 'alice', { text: 'ก่อน' });
    const asAlice = binding('room', v.epoch.id, 'alice');
    // Made before the commit, so it belongs to the same MLS epoch as `early` and meets the same
    // kept receiver data.
    const forged = await encryptEvent(provider, v.states.get('carol')!, v.epoch, asAlice, { text: 'ปลอม' });
    const { config } = context(provider, v.epoch.members);
    // With no proposals the commit changes no member and only moves the group to its next MLS
    // epoch. The room's epoch id stays the same, so the bindings remain right. The config is put
    // into the state because ts-mls reads it from there.
    const commit = await createCommit({ state: { ...v.states.get('alice')!, clientConfig: config }, cipherSuite: provider });
    v.states.set('alice', commit.newState);
    if (commit.commit.wireformat !== 'mls_private_message') throw new Error('expected a private commit');
    const processed = await processPrivateMessage(
      { ...v.states.get('bob')!, clientConfig: config },
      commit.commit.privateMessage,
      emptyPskIndex,
      provider,
    );
    // Kept out of `v.states` and passed to `open` explicitly, so the steps below start from a
    // named state and none of them replaces the stored one.
    const bob = processed.newState;
    expect(bob.groupContext.epoch).toBe(v.states.get('bob')!.groupContext.epoch + 1n);

    await expect(open(v, 'bob', { binding: asAlice, ciphertext: forged.ciphertext }, bob)).rejects.toThrow(/^MLS sender mismatch$/);
    const opened = await open(v, 'bob', early, bob);
    expect(opened.body).toEqual({ text: 'ก่อน' });
    // Only the earlier epoch's ratchet moved: the same message does not open twice, one of the new epoch opens.
    expect(opened.state.secretTree).toBe(bob.secretTree);
    await expect(open(v, 'bob', early, opened.state)).rejects.toThrow();
    const late = await send(provider, v, 'alice', { text: 'หลัง' });
    expect((await open(v, 'bob', late, opened.state)).body).toEqual({ text: 'หลัง' });
  });

  it('pads contents to the same frame length for bodies of 20 and 100 bytes', async () => {
    // The JSON around the text takes 11 bytes, so 20 gives 9 letters and 100 gives 89. Plain ASCII
    // keeps characters and bytes equal.
    const body = (bytes: number) => ({ text: 'a'.repeat(bytes - '{"text":""}'.length) });
    expect(JSON.stringify(body(20))).toHaveLength(20);
    const lengths = [];
    // The 400-byte body is the counterpart: it shows that frames still grow with their content and
    // that the equal lengths come from padding.
    for (const n of [20, 100, 400]) lengths.push(fromBase64((await send(provider, w, 'alice', body(n))).ciphertext, 'frame').length);
    expect(lengths[0]).toBe(lengths[1]);
    expect(lengths[2]).toBeGreaterThan(lengths[1]);
  });

  // `length` counts the whole string, prefix included: 650000 gives 4 + 649996 characters. Below 4
  // `repeat` would throw on a negative count.
  const jpeg = (length: number) => '/9j/' + 'A'.repeat(length - 4);
  // Name, plaintext and whether it is accepted. The image limit is tried on both sides, one
  // character apart. A field that is present must have the right type, so null does not stand for
  // an absent text, while `[]` has none of the fields and passes.
  const bodies: [string, string, boolean][] = [
    ['text only', '{"text":"สวัสดี"}', true],
    ['image of 650000 characters', JSON.stringify({ image: jpeg(650_000) }), true],
    ['image of 650001 characters', JSON.stringify({ image: jpeg(650_001) }), false],
    ['PNG in base64', JSON.stringify({ image: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB' }), false],
    ['text and image with a reply', JSON.stringify({ text: 't', image: jpeg(12), reply: 'ab'.repeat(16) }), true],
    ['reply in upper case', JSON.stringify({ reply: 'AB'.repeat(16) }), false],
    ['reply of 31 characters', JSON.stringify({ reply: 'a'.repeat(31) }), false],
    ['text that is a number', '{"text":5}', false],
    ['text that is null', '{"text":null}', false],
    ['null', 'null', false],
    ['a number', '42', false],
    ['a string', '"text"', false],
    ['an array', '[]', true],
  ];
  it.each(bodies)('checks a body of %s', async (_, json, ok) => {
    // The raw sender lets through what is no valid body, so the check under test is the
    // receiver's. A refused body leaves Bob's stored state as it was, and the next case skips that
    // generation.
    const m = await sendRaw(w, 'alice', utf8(json));
    const run = open(w, 'bob', m);
    if (ok) expect((await run).body).toEqual(JSON.parse(json));
    else await expect(run).rejects.toThrow(/^Invalid encrypted message body$/);
  });

  it('keeps keys it does not know, and fails on plaintext that is not UTF-8 JSON with the decoder error', async () => {
    const extra = await sendRaw(w, 'alice', utf8('{"text":"t","mood":{"x":1}}'));
    expect((await open(w, 'bob', extra)).body).toEqual({ text: 't', mood: { x: 1 } });
    // The byte 0xff occurs nowhere in valid UTF-8, so decoding throws before any JSON is parsed.
    // The next frame is valid text but cut off, and fails in the parser instead.
    await expect(open(w, 'bob', await sendRaw(w, 'alice', Uint8Array.of(0x7b, 0xff, 0x7d)))).rejects.toThrow(TypeError);
    await expect(open(w, 'bob', await sendRaw(w, 'alice', utf8('{"text":')))).rejects.toThrow(SyntaxError);
  });
});

describe('decryptEvents', () => {
  /** A frame from `sender` under its own binding, signed with a key that is not its leaf's: it decrypts, but its signature fails. */
  async function forged(w: World, sender: string, text: string) {
    const b = binding('room', w.epoch.id, sender);
    const state = w.states.get(sender)!;
    const other = ed25519.utils.randomSecretKey();
    // Only the signing key is swapped in the copied state. The ratchet is still the sender's own,
    // which is why the receiver can decrypt the frame.
    const out = await encryptEvent(provider, { ...state, signaturePrivateKey: other }, w.epoch, b, { text });
    // Keeps the progress of the ratchet but puts the real key back; otherwise the sender's later
    // frames would carry bad signatures too.
    w.states.set(sender, { ...out.state, signaturePrivateKey: state.signaturePrivateKey });
    return { binding: b, ciphertext: out.ciphertext };
  }

  /** Opens the frames one after the other with decryptEvent, as the reference. */
  async function oneByOne(state: GroupState, epoch: World['epoch'], frames: { binding: EventBinding; ciphertext: string }[]) {
    const bodies = [];
    for (const m of frames) {
      try {
        const out = await decryptEvent(provider, state, epoch, m.binding, m.ciphertext);
        // Moves on only after a success, so the frame after a failure is opened from the last good
        // state.
        state = out.state;
        bodies.push(out.body);
      } catch {
        // A null holds the place of the failed frame, which keeps bodies and frames at the same
        // index.
        bodies.push(null);
      }
    }
    return { bodies, saved: saveState(state) };
  }

  // One letter stands for one frame: `a` is valid from Alice, `b` valid from Carol, `F` a bad
  // signature, `R` a repeat of the first frame, `S` Carol under Alice's name, `W` a wrong binding
  // and `G` garbage.
  it.each([
    ['every message valid', 'aaaaaaaaaa'],
    ['a bad signature among later messages of the same sender', 'aabFbbbaab'],
    ['bad signatures back to back and at the end', 'aFFbFaaabF'],
    ['a replay, a foreign sender, a wrong binding and garbage between them', 'aRaSbWaGbF'],
    ['only failures', 'FFRWG'],
  ])('gives the bodies and the saved state of opening one after the other: %s', async (_, plan) => {
    const w = await world(provider, ['alice', 'bob', 'carol']);
    const frames: { binding: EventBinding; ciphertext: string }[] = [];
    for (const [at, step] of [...plan].entries()) {
      const text = `m${at}`;
      if (step === 'a') frames.push(await send(provider, w, 'alice', { text }));
      if (step === 'b') frames.push(await send(provider, w, 'carol', { text }));
      // The position picks the sender, Alice for even and Carol for odd. In `aabFbbbaab` the F
      // stands at 3, so it is Carol's and comes before more of her valid frames.
      if (step === 'F') frames.push(await forged(w, at % 2 === 0 ? 'alice' : 'carol', text));
      // Needs a frame before it. In `aRaSbWaGbF` it repeats one already opened; in `FFRWG` the
      // first frame is forged, so this is a second copy of a bad one.
      if (step === 'R') frames.push(frames[0]);
      // The replacement binding has a new random id, which is enough to differ although room,
      // epoch and sender are the same.
      if (step === 'W') frames.push({ ...(await send(provider, w, 'alice', { text })), binding: binding('room', w.epoch.id, 'alice') });
      if (step === 'G') frames.push({ binding: binding('room', w.epoch.id, 'alice'), ciphertext: toBase64(utf8('not a frame')) });
      if (step === 'S') {
        const asAlice = binding('room', w.epoch.id, 'alice');
        const out = await encryptEvent(provider, w.states.get('carol')!, w.epoch, asAlice, { text });
        w.states.set('carol', out.state);
        frames.push({ binding: asAlice, ciphertext: out.ciphertext });
      }
    }
    // Each side opens from its own copy: an opened message wipes what it consumed from the state it came from.
    const saved = saveState(w.states.get('bob')!);
    const reference = await oneByOne(restoreState(saved), w.epoch, frames);
    const run = await decryptEvents(provider, restoreState(saved), w.epoch, frames);
    expect(run.bodies).toEqual(reference.bodies);
    // Comparing the saved strings makes ratchet positions and kept keys agree too, not just the
    // bodies.
    expect(saveState(run.state)).toBe(reference.saved);
    // The plan's valid messages open and nothing else does.
    expect(run.bodies.map((body) => (body === null ? '-' : 'o')).join('')).toBe(
      [...plan].map((step) => ('ab'.includes(step) ? 'o' : '-')).join(''),
    );
  });
});
