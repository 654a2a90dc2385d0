/** The resender on its own: which failures earn an automatic try, when it goes, and that it goes once. The real engine and service are in offline-app.test.ts. */
import { describe, expect, it } from 'vitest';
import { Resender } from '../../src/app/resend.ts';
import { ApiError } from '../../src/service/index.ts';

/** A resender whose "service answered" moments the test makes, and a send that fails as the test says. */
function harness(failures: Array<string | null>) {
  const waiting = new Set<() => void>();
  const resender = new Resender({
    onceAnswered(listener) {
      waiting.add(listener);
      return () => void waiting.delete(listener);
    },
  });
  let sends = 0;
  const send = async (): Promise<void> => {
    sends += 1;
    const code = failures.shift() ?? null;
    if (code !== null) throw new ApiError(code, code === 'network' ? 0 : 409);
  };
  return {
    resender,
    send,
    sends: () => sends,
    waiting: () => waiting.size,
    /** A request of the app got an answer: every waiting listener is called once, as the controller does. */
    answer() {
      const now = [...waiting];
      waiting.clear();
      for (const listener of now) listener();
    },
  };
}

/** Lets the automatic try (started without waiting) run to its end. */
const settle = () => new Promise((done) => setTimeout(done, 0));

const always = () => true;

describe('Resender', () => {
  it('sends once more, after the service answers again, a message that failed for the network; never a third time', async () => {
    const h = harness(['network', 'network']);
    await expect(h.resender.deliver('r', 'm', h.send, always)).rejects.toMatchObject({ code: 'network' });
    expect(h.sends()).toBe(1);
    // Nothing goes while the service has not answered.
    await settle();
    expect(h.sends()).toBe(1);
    h.answer();
    await settle();
    expect(h.sends()).toBe(2);
    // The automatic try failed too: the message keeps its retry control and waits for a tap.
    expect(h.waiting()).toBe(0);
    h.answer();
    await settle();
    expect(h.sends()).toBe(2);
  });

  it.each([
    { name: 'is sent', outcome: null },
    { name: 'fails too', outcome: 'network' },
  ])('keeps a message pending from its failure until its automatic try $name, and says so each time', async ({ outcome }) => {
    const h = harness([]);
    let tries = 0;
    let release!: () => void;
    const send = async (): Promise<void> => {
      tries += 1;
      if (tries === 1) throw new ApiError('network', 0);
      await new Promise<void>((done) => (release = done));
      if (outcome !== null) throw new ApiError(outcome, 0);
    };
    let told = 0;
    h.resender.subscribe(() => (told += 1));
    await expect(h.resender.deliver('r', 'm', send, always)).rejects.toThrow();
    expect([h.resender.pendingIn('r'), h.resender.pendingIn('elsewhere'), told]).toEqual([new Set(['m']), new Set(), 1]);
    h.answer();
    await settle();
    // Under way, it may still go: still pending, nothing to tell.
    expect([tries, h.resender.pendingIn('r'), told]).toEqual([2, new Set(['m']), 1]);
    release();
    await settle();
    expect([h.resender.pendingIn('r'), told]).toEqual([new Set(), 2]);
  });

  it('encrypts anew and sends again at once on "roster_changed", inside the same call, once', async () => {
    const once = harness(['roster_changed']);
    await once.resender.deliver('r', 'm', once.send, always);
    expect(once.sends()).toBe(2);

    const twice = harness(['roster_changed', 'roster_changed']);
    await expect(twice.resender.deliver('r', 'm', twice.send, always)).rejects.toMatchObject({ code: 'roster_changed' });
    expect(twice.sends()).toBe(2);
    expect(twice.waiting()).toBe(0);
  });

  it.each(['chat_unavailable', 'invalid_message', 'identity_changed'])(
    'leaves a message that failed with "%s" to the person',
    async (code) => {
      const h = harness([code]);
      await expect(h.resender.deliver('r', 'm', h.send, always)).rejects.toMatchObject({ code });
      h.answer();
      await settle();
      expect(h.sends()).toBe(1);
      expect(h.waiting()).toBe(0);
    },
  );

  it('lets a tap take the place of the automatic try that still waits', async () => {
    const h = harness(['network', null]);
    await expect(h.resender.deliver('r', 'm', h.send, always)).rejects.toThrow();
    await h.resender.deliver('r', 'm', h.send, always);
    expect(h.sends()).toBe(2);
    h.answer();
    await settle();
    expect(h.sends()).toBe(2);
  });

  it('keeps one automatic try per message, each its own', async () => {
    const h = harness(['network', 'network', null, null]);
    await expect(h.resender.deliver('r', 'a', h.send, always)).rejects.toThrow();
    await expect(h.resender.deliver('r', 'b', h.send, always)).rejects.toThrow();
    expect(h.waiting()).toBe(2);
    h.answer();
    await settle();
    expect(h.sends()).toBe(4);
  });

  it.each([
    { name: 'the session it was sent in has ended', stop: false, current: false },
    { name: 'the resender was stopped', stop: true, current: true },
  ])('drops the automatic try when $name', async ({ stop, current }) => {
    const h = harness(['network']);
    await expect(h.resender.deliver('r', 'm', h.send, () => current)).rejects.toThrow();
    if (stop) h.resender.stop();
    h.answer();
    await settle();
    expect(h.sends()).toBe(1);
  });
});
