/** The conversation's logic on a scripted engine: the run, sending, retrying, photos, read marks, typing and message options, in exact order. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Room } from '../../src/app/overview.ts';
import { scriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { ConversationModel, type ConversationInputs } from '../../src/screens/conversation.ts';
import { ApiError, errorMessage, errorTexts } from '../../src/service/index.ts';
import { held, message, ScriptedClient } from './scripted-client.ts';

beforeEach(() => {
  // Date and timers stand still until a test advances them, so a delay can be checked to the
  // millisecond, such as 199 against 200 for the read marks.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by zero lets waiting promise callbacks and timers already due run without moving the
 * clock, so delayed work such as the read marks stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function groupRoom(extra: Partial<Room> = {}): Room {
  return { id: 'room-1', name: 'ทีม', kind: 'group', active: true, muted: false, ownerId: 'me', members: [], ...extra };
}

/**
 * Builds a model on a scripted client and platform and returns it with the handles a test needs.
 * The model reads its inputs through a function, so both set() and a typed draft reach it by
 * replacing the inputs variable.
 */
function screen(options: { room?: Room; messages?: ReturnType<typeof message>[]; inputs?: Partial<ConversationInputs> } = {}) {
  const client = new ScriptedClient();
  client.messages = options.messages ?? [];
  const platform = scriptedPlatform();
  // A queue for choosePhoto: each call takes the first entry. Null, or an empty queue, is a
  // cancelled choice, and an Error is thrown as a failed one.
  const photos: Array<string | null | Error> = [];
  // Holds what onDraft received, in order. The draft a test starts with is not in it.
  const drafts: string[] = [];
  let inputs: ConversationInputs = {
    room: options.room ?? groupRoom(),
    client,
    actor: 'me',
    blocked: false,
    draft: '',
    draftStorage: 'ready',
    // Writes the draft back into the inputs as the controller would, but without refreshInputs:
    // submitText finds the typed text when it next reads them.
    onDraft: (text) => {
      drafts.push(text);
      inputs = { ...inputs, draft: text };
    },
    back: () => {},
    options: () => {},
    ...options.inputs,
  };
  const model = new ConversationModel(() => inputs, {
    appState: platform.appState,
    clipboard: platform.clipboard,
    dialogs: platform.dialogs,
    backButton: platform.backButton,
    choosePhoto: async () => {
      const next = photos.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  });
  return {
    model,
    client,
    platform,
    photos,
    drafts,
    /** Changes inputs as the controller would, and lets the model see them. */
    set(patch: Partial<ConversationInputs>) {
      // The inputs are replaced and not altered in place, so an object the model still holds from
      // before keeps its old values to compare with.
      inputs = { ...inputs, ...patch };
      model.refreshInputs();
    },
    /** The person types: the field's change handler. */
    type(text: string) {
      model.textChanged(text);
    },
    async open() {
      // The first refreshInputs starts the run, and settle lets the load finish. Until then loaded
      // is false.
      model.refreshInputs();
      await settle();
    },
  };
}

describe('opening the conversation', () => {
  it('shows the local log newest first, re-delivers own unsent messages and watches the room', async () => {
    const s = screen({
      messages: [
        message('m1'),
        message('u1', { sender: 'me', state: 'sending', seq: null }),
        message('f1', { sender: 'me', state: 'failed', seq: null }),
      ],
    });
    expect(s.model.getState().loaded).toBe(false);
    await s.open();
    expect(s.model.getState().loaded).toBe(true);
    expect(s.model.getState().ordered.map((m) => m.id)).toEqual(['f1', 'u1', 'm1']);
    // f1 is newer, but it failed, so the last own message is u1, which is still on its way.
    expect(s.model.getState().lastOwn).toBe('u1');
    // Watching begins before the delivery. u1 is delivered again on opening because it was still
    // "sending", while f1 waits for the person to retry it.
    expect(s.client.ops('deliver', 'watch').map((c) => [c.op, ...c.args])).toEqual([
      ['watch', 'room-1'],
      ['deliver', 'room-1', 'u1'],
    ]);
  });

  // A blocked room is still watched, since messages can be read there, but nothing is delivered. A
  // room the person left gets neither.
  it.each([
    ['a blocked room', { blocked: true }, groupRoom(), ['watch']],
    ['a room the person left', {}, groupRoom({ active: false }), []],
  ])('leaves own unsent messages alone in %s', async (_, inputs, room, ops) => {
    const s = screen({ room, inputs, messages: [message('u1', { sender: 'me', state: 'sending', seq: null })] });
    await s.open();
    expect(s.client.ops('deliver', 'watch').map((c) => c.op)).toEqual(ops);
    expect(s.model.getState().ordered).toHaveLength(1);
  });

  it('shows a failed load, and nothing for a 401, whose session has ended where the answer came in', async () => {
    const s = screen();
    // A plain Error, not an ApiError: the person sees the general text and not the words of the
    // database.
    s.client.snapshotFailure = new Error('database is locked');
    await s.open();
    expect(s.model.getState().error).toBe('ทำรายการไม่สำเร็จ กรุณาลองใหม่');
    const t = screen();
    t.client.snapshotFailure = new ApiError('session_expired', 401);
    await t.open();
    expect(t.model.getState()).toMatchObject({ error: '', unreachable: false, loaded: false });
  });

  it.each([
    { name: 'could not reach the service', failure: new ApiError('network'), unreachable: true, after: '' },
    { name: 'was refused', failure: new ApiError('chat_unavailable', 409), unreachable: false, after: errorTexts.chat_unavailable },
  ])(
    'knows by its code whether a failure $name, and only that error ends when the service answers',
    async ({ failure, unreachable, after }) => {
      const s = screen();
      s.client.snapshotFailure = failure;
      await s.open();
      expect(s.model.getState()).toMatchObject({ error: errorMessage(failure), unreachable });
      // reached() tells the model that the service has answered. That disproves "network", so this
      // error is cleared, while a refusal such as chat_unavailable was itself an answer and stays.
      s.model.reached();
      expect(s.model.getState().error).toBe(after);
    },
  );

  it('starts its run anew when the person can no longer send, and ends it on close', async () => {
    const s = screen();
    await s.open();
    // A draft changes with each key pressed, so it must not restart the run. The single entry
    // expected below is the watch from opening.
    s.set({ draft: 'only the draft changed' });
    expect(s.client.ops('watch', 'unwatch')).toHaveLength(1);
    s.set({ blocked: true });
    await settle();
    // The old watch ends before the new one begins, so there are never two watches on the room at
    // once.
    expect(s.client.ops('watch', 'unwatch').map((c) => c.op)).toEqual(['watch', 'unwatch', 'watch']);
    s.model.close();
    expect(s.client.ops('watch', 'unwatch').map((c) => c.op)).toEqual(['watch', 'unwatch', 'watch', 'unwatch']);
  });

  it('drops answers that arrive after the screen closed', async () => {
    const s = screen({ messages: [message('m1')] });
    // held gives a promise that the test settles itself. The conditional type takes the answer's
    // type from sync, so the two cannot drift apart.
    const answer = held<ReturnType<ScriptedClient['sync']> extends Promise<infer T> ? T : never>();
    s.client.syncs.push(() => answer.promise);
    await s.open();
    // Not awaited: the callback cannot finish before the answer is resolved further down, so an
    // await here would hang the test.
    void s.client.watcher.activity();
    const listener = vi.fn();
    s.model.subscribe(listener);
    // The listener was added before the close, so the close itself must not notify it either. The
    // late answer brings an empty list, and the one message still there shows that it was dropped.
    s.model.close();
    answer.resolve({ typing: ['Bo'], messages: [], outbox: [], unverified: true });
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(s.model.getState().ordered).toHaveLength(1);
  });

  it('drops a failure that arrives after its run restarted', async () => {
    const s = screen({ messages: [message('m1')] });
    const answer = held<ReturnType<ScriptedClient['sync']> extends Promise<infer T> ? T : never>();
    s.client.syncs.push(() => answer.promise);
    await s.open();
    // watches[0] belongs to the first run. The change to blocked starts a second one, so the
    // refusal reaches a run that is over, and its error must not show on the new one.
    void s.client.watches[0].activity();
    s.set({ blocked: true });
    await settle();
    answer.reject(new ApiError('chat_unavailable', 409));
    await settle();
    expect(s.model.getState().error).toBe('');
  });
});

describe('sending', () => {
  it('sends the draft exactly as typed with the reply, then clears the draft and the reply', async () => {
    const s = screen({ messages: [message('m1')] });
    await s.open();
    s.model.openMessageOptions(s.model.getState().byId.get('m1')!);
    await s.model.changes.chooseOption('reply');
    expect(s.model.getState().replyTarget?.id).toBe('m1');
    s.type('  สวัสดี  ');
    const scrolled = vi.fn();
    s.model.setScroller(scrolled);
    await s.model.submitText();
    // The spaces around the text are sent too: the composer's text is not trimmed. The reply goes
    // along as the id of its target.
    expect(s.client.ops('enqueue')[0].args).toEqual(['room-1', { text: '  สวัสดี  ', reply: 'm1' }]);
    // Two calls and no more: the typed text, then the empty draft after the send.
    expect(s.drafts).toEqual(['  สวัสดี  ', '']);
    expect(scrolled).toHaveBeenCalledTimes(1);
    const state = s.model.getState();
    expect(state).toMatchObject({ replyTarget: null, busy: false, error: '' });
    expect(state.ordered[0]).toMatchObject({ id: 'own-1', state: 'sent' });
    // The order of engine work: enqueue, a snapshot showing "sending", deliver, the final snapshot.
    expect(
      s.client
        .ops('enqueue', 'snapshot', 'deliver')
        .map((c) => c.op)
        .slice(-4),
    ).toEqual(['enqueue', 'snapshot', 'deliver', 'snapshot']);
  });

  it('keeps a draft typed while the send was under way', async () => {
    const s = screen();
    await s.open();
    s.type('first');
    // The original is bound to the client because it is called below as a plain function. The
    // wrapper types after the message is queued and before the model goes on, which is exactly the
    // moment when clearing the draft would lose the new words.
    const enqueue = s.client.enqueue.bind(s.client);
    s.client.enqueue = async (room, body) => {
      const id = await enqueue(room, body);
      s.type('first and more');
      return id;
    };
    await s.model.submitText();
    expect(s.drafts.at(-1)).toBe('first and more');
  });

  // Each row breaks one condition and leaves the rest fit for sending. Spaces and line breaks
  // alone count as empty, although spaces around a text are kept. The last row has 4001
  // characters.
  it.each<[string, Partial<ConversationInputs>]>([
    ['spaces only', { draft: '  \n ' }],
    ['a store that is still loading', { draft: 'hi', draftStorage: 'loading' }],
    ['a blocked room', { draft: 'hi', blocked: true }],
    ['a text over the limit', { draft: 'ก'.repeat(4001) }],
  ])('refuses %s', async (_, inputs) => {
    const s = screen({ inputs });
    await s.open();
    await s.model.submitText();
    expect(s.client.ops('enqueue')).toEqual([]);
  });

  it('refuses a second send while one runs, and keeps the controls busy meanwhile', async () => {
    const s = screen({ inputs: { draft: 'one' } });
    await s.open();
    // Keeps the first delivery open, so the send stays under way until the test resolves it.
    const delivery = held<void>();
    s.client.deliveries.push(() => delivery.promise);
    const first = s.model.submitText();
    await settle();
    expect(s.model.getState().busy).toBe(true);
    s.set({ draft: 'two' });
    await s.model.submitText();
    await s.model.retry('own-1');
    // One enqueue and one deliver, both from the first send. The second text and the retry were
    // dropped, not put off until later.
    expect(s.client.ops('enqueue', 'deliver')).toHaveLength(2);
    delivery.resolve();
    await first;
    expect(s.model.getState().busy).toBe(false);
  });

  it('shows a failed delivery, and the retry sends it again', async () => {
    const s = screen({ inputs: { draft: 'hi' } });
    await s.open();
    // One scripted failure for one delivery. The queue is then empty, so the retry meets the
    // client's ordinary delivery and succeeds.
    s.client.deliveries.push(() => Promise.reject(new ApiError('keys_pending')));
    await s.model.submitText();
    expect(s.model.getState()).toMatchObject({ error: errorTexts.keys_pending, busy: false });
    expect(s.model.getState().ordered[0]).toMatchObject({ id: 'own-1', state: 'failed' });
    expect(s.model.getState().lastOwn).toBe('');
    await s.model.retry('own-1');
    expect(s.model.getState().error).toBe('');
    // The retry works on the same message: own-1 goes from failed to sent and no own-2 appears.
    expect(s.model.getState().ordered[0]).toMatchObject({ id: 'own-1', state: 'sent' });
  });

  it('gives the text back to the composer when the room names a recipient it should not, unless something new was typed', async () => {
    // Two rounds: in the first nothing is typed during the delivery and the sent text comes back,
    // in the second the new words win.
    for (const [typedMeanwhile, draft] of [
      ['', 'ถึงใคร'],
      ['ข้อความใหม่', 'ข้อความใหม่'],
    ]) {
      const s = screen({ inputs: { draft: 'ถึงใคร' } });
      await s.open();
      s.client.deliveries.push(async () => {
        if (typedMeanwhile !== '') s.type(typedMeanwhile);
        throw new ApiError('unexpected_member');
      });
      await s.model.submitText();
      expect(s.model.getState().error).toBe(errorTexts.unexpected_member);
      // drafts does not hold the starting draft, so the first round passes only if the model
      // itself handed the text back through onDraft.
      expect(s.drafts.at(-1)).toBe(draft);
    }
    expect(errorTexts.unexpected_member).toBe('มีผู้รับที่ไม่ได้อยู่ในแชตนี้ จึงยังไม่ได้ส่งข้อความ');
  });

  it('shows no error text for a 401, whose session has ended where the answer came in', async () => {
    const s = screen({ inputs: { draft: 'hi' } });
    await s.open();
    s.client.deliveries.push(() => Promise.reject(new ApiError('session_expired', 401)));
    await s.model.submitText();
    // The missing error text must not leave the controls locked: busy ends here as after any other
    // failure.
    expect(s.model.getState()).toMatchObject({ error: '', busy: false });
  });
});

describe('photos', () => {
  const jpeg = '/9j/AAAA';
  type Screen = ReturnType<typeof screen>;

  it('shows a chosen photo first and sends it only on "ส่ง", leaving the draft alone', async () => {
    const s = screen({ inputs: { draft: 'caption not sent' } });
    await s.open();
    // Queued before attachPhoto, because choosePhoto takes its answer from this list when it is
    // called.
    s.photos.push(jpeg);
    await s.model.attachPhoto();
    expect(s.model.getState().preview).toBe(jpeg);
    expect(s.client.ops('enqueue')).toEqual([]);
    await s.model.sendPreview();
    expect(s.client.ops('enqueue').map((c) => c.args)).toEqual([['room-1', { image: jpeg }]]);
    expect(s.model.getState().preview).toBeNull();
    expect(s.model.getState().ordered[0]).toMatchObject({ state: 'sent', body: { image: jpeg } });
    // onDraft was never called, so the text in the composer was neither sent as a caption nor
    // cleared with the photo.
    expect(s.drafts).toEqual([]);
    // The preview let go of the back button: back leaves the page again.
    expect(s.platform.pressBack()).toBe(false);
  });

  // pressBack tells whether something on the screen took the press. It is true while the preview
  // is open, and false once the press is left to the page.
  it.each<[string, (s: Screen) => void]>([
    ['"ยกเลิก"', (s) => s.model.cancelPreview()],
    ['the back button', (s) => expect(s.platform.pressBack()).toBe(true)],
    ['losing the right to send', (s) => s.set({ blocked: true })],
  ])('drops a chosen photo on %s: nothing is queued and the next back leaves', async (_, drop) => {
    const s = screen();
    await s.open();
    s.photos.push(jpeg);
    await s.model.attachPhoto();
    drop(s);
    // The third way changes the inputs and so restarts the run, which needs a turn to settle
    // before the preview is checked.
    await settle();
    expect(s.model.getState().preview).toBeNull();
    await s.model.sendPreview();
    expect(s.client.ops('enqueue')).toEqual([]);
    expect(s.platform.pressBack()).toBe(false);
  });

  // Three different paths: null ends quietly, an Error is thrown by the choice itself, and "AAAA"
  // is returned as a photo but fails the model's own check. None of them may leave a back handler
  // behind.
  it.each<[string, string | null | Error, string]>([
    ['a cancelled choice', null, ''],
    ['a photo still too large', new ApiError('image_too_large'), errorTexts.image_too_large],
    ['a text that is no photo', 'AAAA', errorTexts.invalid_message],
  ])('shows no preview for %s', async (_, chosen, error) => {
    const s = screen();
    await s.open();
    s.photos.push(chosen);
    await s.model.attachPhoto();
    expect(s.model.getState()).toMatchObject({ preview: null, error });
    expect(s.platform.pressBack()).toBe(false);
  });

  it('opens a photo full size from its checked address; back and "ปิด" close it, and closing the screen lets go of back', async () => {
    const s = screen();
    await s.open();
    // A text that fails the check opens nothing and takes no hold of the back button.
    s.model.openPhoto('not a photo');
    expect(s.model.getState().photo).toBeNull();
    expect(s.platform.pressBack()).toBe(false);

    s.model.openPhoto(jpeg);
    expect(s.model.getState().photo).toBe(`data:image/jpeg;base64,${jpeg}`);
    expect(s.platform.pressBack()).toBe(true);
    expect(s.model.getState().photo).toBeNull();
    expect(s.platform.pressBack()).toBe(false);

    s.model.openPhoto(jpeg);
    s.model.closePhoto();
    expect(s.model.getState().photo).toBeNull();
    expect(s.platform.pressBack()).toBe(false);

    // The screen closes with the photo still open. If its back handler stayed, the next press
    // would be swallowed by a screen that is gone.
    s.model.openPhoto(jpeg);
    s.model.close();
    expect(s.platform.pressBack()).toBe(false);
  });
});

describe('refreshing on activity', () => {
  it('syncs with receipts flushed, shows the answer and warns of dropped messages', async () => {
    const s = screen();
    await s.open();
    s.client.syncs.push(async () => ({ typing: ['Bo'], messages: [message('m9')], outbox: [], unverified: true }));
    await s.client.watcher.activity();
    // The second argument asks that read receipts be flushed along with the sync.
    expect(s.client.ops('sync')[0].args).toEqual(['room-1', true]);
    // The warning does not hold back the rest of the answer: m9 is shown along with it.
    expect(s.model.getState()).toMatchObject({ typing: ['Bo'], error: 'ข้อความบางรายการตรวจสอบการเข้ารหัสไม่ผ่าน' });
    expect(s.model.getState().ordered.map((m) => m.id)).toEqual(['m9']);
  });

  it('skips a callback while a sync runs or while in the background', async () => {
    const s = screen();
    await s.open();
    const answer = held<{ typing: string[]; messages: []; outbox: string[]; unverified: boolean }>();
    s.client.syncs.push(() => answer.promise);
    const running = s.client.watcher.activity();
    // Awaited while the first sync is still open: it has to return at once. If it waited for the
    // running sync, the test would hang here.
    await s.client.watcher.activity();
    answer.resolve({ typing: [], messages: [], outbox: [], unverified: false });
    await running;
    s.platform.setAppState('background');
    await s.client.watcher.activity();
    // The single sync is the first one. The callback during it and the one in the background were
    // skipped, and neither was made up for later.
    expect(s.client.ops('sync')).toHaveLength(1);
  });
});

describe('read marks', () => {
  it('marks what became visible 200 ms later, and only unseen messages of others', async () => {
    const s = screen({ messages: [message('m1'), message('m2', { seen: true }), message('o1', { sender: 'me' }), message('m3')] });
    await s.open();
    // o1 is the person's own and m2 is already seen, so m3 and m1 remain, in the order in which
    // they were reported.
    s.model.visibleChanged(['m3', 'o1', 'm2', 'm1']);
    await vi.advanceTimersByTimeAsync(199);
    expect(s.client.ops('seen')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.client.ops('seen').map((c) => c.args)).toEqual([['room-1', ['m3', 'm1']]]);
  });

  it('marks nothing in a room the person left or in the background, and again on return', async () => {
    const left = screen({ room: groupRoom({ active: false }), messages: [message('m1')] });
    await left.open();
    left.model.visibleChanged(['m1']);
    // Well past the 200 ms, so a mark that was merely late would show up.
    await vi.advanceTimersByTimeAsync(500);
    expect(left.client.ops('seen')).toEqual([]);

    const s = screen({ messages: [message('m1')] });
    await s.open();
    s.platform.setAppState('background');
    s.model.visibleChanged(['m1']);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.client.ops('seen')).toEqual([]);
    // visibleChanged is not called again. The model remembers what was visible and starts the 200
    // ms anew on return, so the message is marked though the list did not move.
    s.platform.setAppState('active');
    await vi.advanceTimersByTimeAsync(200);
    expect(s.client.ops('seen')).toHaveLength(1);
  });

  it('still marks messages seen in a blocked room', async () => {
    // Blocked takes away sending but not reading, unlike active: false above, where nothing is
    // marked.
    const s = screen({ inputs: { blocked: true }, messages: [message('m1')] });
    await s.open();
    s.model.visibleChanged(['m1']);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.client.ops('seen')).toHaveLength(1);
  });
});

describe('typing announcements', () => {
  it('starts while typing, stops on send, on leaving the foreground and on close', async () => {
    const s = screen();
    await s.open();
    // Just the on or off value of each announcement, in the order sent.
    const typing = () => s.client.ops('typing').map((c) => c.args[1]);
    s.type('h');
    // textChanged gives back no promise for the announcement it starts, so the test waits on
    // typingIdle before it reads the list.
    await s.model.typingIdle;
    expect(typing()).toEqual([true]);
    await s.model.submitText();
    await s.model.typingIdle;
    expect(typing()).toEqual([true, false]);
    s.type('again');
    s.platform.setAppState('background');
    await s.model.typingIdle;
    // Leaving the foreground sends the stop at once, although the text is still in the composer.
    expect(typing()).toEqual([true, false, true, false]);
    s.platform.setAppState('active');
    s.type('and again');
    s.model.close();
    await s.model.typingIdle;
    expect(typing()).toEqual([true, false, true, false, true, false]);
    // Nothing stood any more: the stop timer fires nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    // Each start already had its stop. A stop timer left running would add a seventh entry within
    // these ten seconds, after the screen has closed.
    expect(typing()).toHaveLength(6);
  });
});

describe('message options', () => {
  it('copies the text, and offers reply only for sent messages while the person can send', async () => {
    const s = screen({
      messages: [
        message('m1', { body: { text: 'คัดลอกฉัน' } }),
        message('p1', { body: { image: 'AAAA' } }),
        message('u1', { sender: 'me', state: 'sending' }),
      ],
    });
    await s.open();
    // Opens a message's options, checks that they belong to that message, and returns what the
    // model offers for it.
    const open = (id: string) => {
      const m = s.model.getState().byId.get(id)!;
      s.model.openMessageOptions(m);
      expect(s.model.changes.getState().options?.id).toBe(id);
      return s.model.changes.offer(m)?.options;
    };
    expect(open('m1')).toEqual(['reply', 'copy', 'forward']);
    await s.model.changes.chooseOption('copy');
    expect(s.platform.copied).toEqual(['คัดลอกฉัน']);
    expect(s.model.changes.getState().options).toBeNull();
    // u1 is still sending, so nobody else has it yet to reply to, but its text can be copied or
    // forwarded.
    expect(open('u1')).toEqual(['copy', 'forward']);
    // An option the message does not offer does nothing.
    await s.model.changes.chooseOption('reply');
    expect(s.model.getState().replyTarget).toBeNull();
    // A photo has no text, so copy is missing here.
    expect(open('p1')).toEqual(['reply', 'forward']);
    await s.model.changes.chooseOption('reply');
    expect(s.model.getState().replyTarget?.id).toBe('p1');
    s.model.cancelReply();
    expect(s.model.getState().replyTarget).toBeNull();
  });
});

describe('changes to sent messages', () => {
  const own = (id: string, text = `text ${id}`) => message(id, { sender: 'me', name: 'Me', body: { text } });
  // Opens the options, then chooses. The message is looked up in the state each time, so the
  // choice is made on its present form and not on one from before a change.
  const choose = async (s: ReturnType<typeof screen>, id: string, option: Parameters<ConversationModel['changes']['chooseOption']>[0]) => {
    s.model.openMessageOptions(s.model.getState().byId.get(id)!);
    await s.model.changes.chooseOption(option);
  };

  it('unsends only after the confirmation, through deliver, and shows the change once accepted', async () => {
    const s = screen({ messages: [own('m1')] });
    await s.open();
    // A scripted answer is the index of the button pressed: 0 is "ปิด" and 1 the unsend. It has to
    // be queued first, as chooseOption waits for the dialog.
    s.platform.dialogAnswers.push(0);
    await choose(s, 'm1', 'unsend');
    expect(s.platform.dialogsShown[0]).toEqual({
      title: 'ยกเลิกข้อความ?',
      message: 'ข้อความนี้จะหายไปจากแชตของทุกคน',
      buttons: [
        { text: 'ปิด', style: 'cancel' },
        { text: 'ยกเลิกข้อความ', style: 'destructive' },
      ],
    });
    expect(s.client.ops('unsend')).toEqual([]);
    s.platform.dialogAnswers.push(1);
    await choose(s, 'm1', 'unsend');
    // An unsend travels like a message: it is queued under an id of its own, ctl-1, and delivered
    // by that id, not by the id of the message it changes.
    expect(s.client.ops('unsend', 'deliver').map((c) => c.args)).toEqual([
      ['room-1', 'm1'],
      ['room-1', 'ctl-1'],
    ]);
    // The unsent message keeps its place in the list, with its body emptied.
    expect(s.model.getState().byId.get('m1')).toMatchObject({ unsent: true, body: {} });
    expect(s.model.getState()).toMatchObject({ busy: false, error: '' });
    // An unsent message has no options any more.
    s.model.openMessageOptions(s.model.getState().byId.get('m1')!);
    expect(s.model.changes.getState().options).toBeNull();
  });

  it('a failed change shows its text and changes nothing; a second change waits for none', async () => {
    const s = screen({ messages: [message('m1')] });
    await s.open();
    const delivery = held<void>();
    s.client.deliveries.push(() => delivery.promise);
    s.model.openMessageOptions(s.model.getState().byId.get('m1')!);
    // Not awaited, so the second press below meets a change that is still under way.
    const first = s.model.changes.chooseReaction('👍');
    await settle();
    expect(s.model.getState().busy).toBe(true);
    // Busy: the second press is dropped, not queued.
    await s.model.changes.react(s.model.getState().byId.get('m1')!, '😂');
    expect(s.client.ops('react').map((c) => c.args[2])).toEqual(['👍']);
    delivery.reject(new ApiError('network'));
    await first;
    expect(s.model.getState()).toMatchObject({ busy: false, error: errorMessage(new ApiError('network')) });
    // The reaction is shown only once it is accepted, so there is nothing to take back after the
    // failure.
    expect(s.model.getState().byId.get('m1')?.reactions).toEqual([]);
  });

  it('takes the own reaction away from its chip, and replaces it with another', async () => {
    const s = screen({ messages: [message('m1', { reactions: [{ user: 'me', name: 'Me', emoji: '👍' }] })] });
    await s.open();
    await s.model.changes.react(s.model.getState().byId.get('m1')!, '👍');
    expect(s.model.getState().byId.get('m1')).toMatchObject({ reactions: [] });
    await s.model.changes.react(s.model.getState().byId.get('m1')!, '🙏');
    expect(s.model.getState().byId.get('m1')).toMatchObject({ reactions: [{ user: 'me', emoji: '🙏' }] });
    // A press on the own emoji is sent as null, another emoji as itself. A replacement is one
    // request, not a removal followed by an addition.
    expect(s.client.ops('react').map((c) => c.args[2])).toEqual([null, '🙏']);
  });

  it('edits in the composer, leaves the draft alone, and keeps the edit open when it fails', async () => {
    const s = screen({ messages: [own('m1', 'เดิม')] });
    await s.open();
    s.type('ร่างของฉัน');
    await choose(s, 'm1', 'edit');
    expect(s.model.changes.getState()).toMatchObject({ editing: { id: 'm1' }, editText: 'เดิม' });
    // While an edit is open, the composer's text goes to editText and not to onDraft. That is why
    // the draft below is still the one typed before.
    s.type('ใหม่');
    expect(s.drafts).toEqual(['ร่างของฉัน']);
    // Fails the first delivery only, so the second submit finds the edit still open and sends the
    // same text again.
    s.client.deliveries.push(async () => {
      throw new ApiError('change_expired');
    });
    await s.model.submitText();
    expect(s.model.getState().error).toBe(errorMessage(new ApiError('change_expired')));
    expect(s.model.changes.getState()).toMatchObject({ editing: { id: 'm1' }, editText: 'ใหม่' });
    expect(s.model.getState().byId.get('m1')?.body).toEqual({ text: 'เดิม' });
    await s.model.submitText();
    expect(s.client.ops('edit').map((c) => c.args)).toEqual([
      ['room-1', 'm1', 'ใหม่'],
      ['room-1', 'm1', 'ใหม่'],
    ]);
    expect(s.model.getState().byId.get('m1')).toMatchObject({ edited: true, body: { text: 'ใหม่' } });
    expect(s.model.changes.getState()).toMatchObject({ editing: null, editText: '' });
    // No new message went out, and the draft is the one typed before the edit.
    expect(s.client.ops('enqueue')).toEqual([]);
    expect(s.drafts).toEqual(['ร่างของฉัน']);
    await choose(s, 'm1', 'edit');
    s.model.changes.cancelEdit();
    expect(s.model.changes.getState().editing).toBeNull();
    // Still the two edits from before: cancelling sends nothing.
    expect(s.client.ops('edit')).toHaveLength(2);
  });

  it('records the members picked from the "@" list whose name is still in the text', async () => {
    const members = [
      { id: 'me', name: 'Me', username: 'me_1' },
      { id: 'bo', name: 'Bo', username: 'bo_1' },
      { id: 'nok', name: 'นก', username: 'nok_1' },
    ];
    const s = screen({ room: groupRoom({ members }) });
    await s.open();
    s.type('สวัสดี @b');
    // chooseMention gets the text as it stands and gives the completed one back through the
    // callback, here the same path as typing. It also remembers the member for the send.
    s.model.changes.chooseMention(members[1], 'สวัสดี @b', (text) => s.type(text));
    s.type(`${s.drafts.at(-1)}และ @`);
    s.model.changes.chooseMention(members[2], s.drafts.at(-1)!, (text) => s.type(text));
    expect(s.drafts.at(-1)).toBe('สวัสดี @Bo และ @นก ');
    s.type('สวัสดี @Bo และนก');
    await s.model.submitText();
    expect(s.client.ops('enqueue')[0].args).toEqual(['room-1', { text: 'สวัสดี @Bo และนก', mentions: [{ user: 'bo', name: 'Bo' }] }]);
    // Spent with the message: the next one names nobody.
    s.type('@Bo อีกครั้ง');
    await s.model.submitText();
    expect(s.client.ops('enqueue')[1].args).toEqual(['room-1', { text: '@Bo อีกครั้ง' }]);
  });

  it('back closes the options, the reactions list and an edit, one at a time, before it leaves the page', async () => {
    const s = screen({ messages: [own('m1')] });
    await s.open();
    const m1 = s.model.getState().byId.get('m1')!;
    s.model.openMessageOptions(m1);
    await s.model.changes.chooseOption('edit');
    // Opened on top of the running edit, so two things wait for the back button. The press closes
    // the newer one and leaves the edit open.
    s.model.openMessageOptions(m1);
    expect(s.platform.pressBack()).toBe(true);
    expect(s.model.changes.getState()).toMatchObject({ options: null, editing: { id: 'm1' } });
    s.model.changes.openReactors(m1);
    expect(s.platform.pressBack()).toBe(true);
    expect(s.model.changes.getState()).toMatchObject({ reactors: null, editing: { id: 'm1' } });
    expect(s.platform.pressBack()).toBe(true);
    expect(s.model.changes.getState().editing).toBeNull();
    // With nothing left to close, the press is no longer taken and the page can be left.
    expect(s.platform.pressBack()).toBe(false);
  });

  it('forwards the text or the photo only, and delivers changes left in the outbox on opening', async () => {
    const forward = vi.fn();
    const s = screen({
      messages: [message('m1', { body: { text: 'ต่อไป', reply: 'a'.repeat(32) } }), message('p1', { body: { image: '/9j/AA' } })],
      inputs: { forward },
    });
    // A change that was queued but not delivered before this screen opened. It is no message in
    // the list, so opening has to look in the outbox as well.
    s.client.outbox.set('ctl-left', () => {});
    await s.open();
    expect(s.client.ops('deliver').map((c) => c.args)).toEqual([['room-1', 'ctl-left']]);
    await choose(s, 'm1', 'forward');
    await choose(s, 'p1', 'forward');
    // The reply id of m1 is left out. It points to a message of this conversation, and the
    // forwarded text goes without it.
    expect(forward.mock.calls).toEqual([[{ text: 'ต่อไป' }], [{ image: '/9j/AA' }]]);
  });
});
