/** The React root as react-native-web renders it: every page id drawn, the page following the controller, the push switch, the text scale, the keyboard on the conversation, and the safe-area shell. */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// Screens import react-native; in the browser build that name is react-native-web.
vi.mock('react-native', () => vi.importActual('react-native-web'));

import { AppController, createApp, pages, type Page, type TulvarienApp } from '../../src/app/index.ts';
import { scriptedPlatform } from '../helpers/scriptedPlatform.ts';
import {
  AccountPages,
  accountPages as accountPageTable,
  App,
  ChatPages,
  pageComponents,
  Tulvarien,
  type KeyboardSource,
  type PushSource,
} from '../../src/screens/index.ts';
import type { DeviceData } from '../../src/app/index.ts';
import { lockPageTexts } from '../../src/screens/account/lock.tsx';
import { Copy } from '../../src/ui/index.ts';
import { clientSettings } from '../../src/service/index.ts';
import { find, render, visibleText } from '../ui/markup.ts';
import { makeSession } from '../app/fixtures.ts';

// The chat pages come with their own code, which a running root fetches once signed in; a static render cannot wait for it.
const chatPages = new ChatPages();
beforeAll(() => chatPages.load());

/**
 * Holds controllers and whole apps alike, since stop is all that the cleanup needs from them.
 */
const made: Array<{ stop(): void }> = [];
afterEach(() => {
  for (const thing of made.splice(0)) thing.stop();
});

/** A controller with no service configured: nothing it draws here needs one. */
function controller(): AppController {
  const platform = scriptedPlatform();
  const made1 = new AppController({ platform, settings: clientSettings('', '', platform.fetch) });
  made.push(made1);
  return made1;
}

/**
 * Applies a session directly, with no login request, which brings the controller to the inbox.
 */
function signedIn(): AppController {
  const c = controller();
  c.applySession(makeSession(Date.now()));
  return c;
}

/**
 * Returns the texts of all headings, so comparing it with a list of one also proves that no second
 * heading is drawn.
 */
const heading = (html: string) => find(html, { role: 'heading' }).map((element) => element.text);

/**
 * A push registration with a fixed state: subscribe never reports anything, and change only notes
 * the wanted value in changes.
 */
function pushSource(enabled: boolean): PushSource & { changes: boolean[] } {
  const changes: boolean[] = [];
  return { enabled, changes, subscribe: () => () => {}, change: async (on) => void changes.push(on) };
}

/**
 * A keyboard that stays at one height. Its subscribe does nothing, since a static render reads the
 * height just once.
 */
const keyboardOf = (height: number): KeyboardSource => ({ subscribe: () => () => {}, height: () => height });

describe('Tulvarien', () => {
  it('has a screen for every page id', () => {
    // Collects the ids that have no component, so a failure lists the missing pages by name.
    expect(pages.filter((page) => pageComponents[page] === undefined)).toEqual([]);
  });

  it('draws the boot page for a sign-in page or the closed lock until their code is there, then that page', async () => {
    const c = controller();
    c.go('email');
    // The lock as the root reads it: closed, with no wrong PIN yet.
    const lockedDevice = {
      lock: { subscribe: () => () => {}, getState: () => ({ status: 'locked', failures: 0 }) },
    } as unknown as DeviceData;
    // Never loaded in this test, so it stands for the time before the code of the sign-in pages
    // and the lock has arrived.
    const notYet = new AccountPages();
    // Without a device the e-mail page is due, with the locked one the lock page; both have to
    // wait on the same boot page with its progress bar.
    for (const device of [undefined, lockedDevice]) {
      const waiting = render(<Tulvarien chatPages={chatPages} accountPages={notYet} controller={c} device={device} />);
      expect(visibleText(waiting)).toBe('Tulvarien');
      expect(find(waiting, { role: 'progressbar' })).toHaveLength(1);
    }

    const loaded = new AccountPages();
    await loaded.load();
    const email = render(<Tulvarien chatPages={chatPages} accountPages={loaded} controller={c} />);
    expect(find(email, { 'aria-label': 'อีเมล' })).toHaveLength(1);
    // The controller is still on the e-mail page, but the closed lock goes first, and the e-mail
    // field must not be in the markup behind it.
    const lock = render(<Tulvarien chatPages={chatPages} accountPages={loaded} controller={c} device={lockedDevice} />);
    expect(heading(lock)).toEqual([lockPageTexts.title]);
    expect(find(lock, { 'aria-label': 'อีเมล' })).toEqual([]);
  });

  it('stands the boot page, never a blank, in for every sign-in page whose code has not come', () => {
    const notYet = new AccountPages();
    for (const page of Object.keys(accountPageTable) as Page[]) {
      const c = controller();
      c.go(page);
      const html = render(<Tulvarien chatPages={chatPages} accountPages={notYet} controller={c} />);
      // The page id is put on both sides so that a failure in the loop tells which page it was.
      expect({ page, text: visibleText(html) }).toEqual({ page, text: 'Tulvarien' });
    }
  });

  it('draws the page the controller shows, as it changes', () => {
    const c = controller();
    // No session has been applied yet, so the controller is still on the boot page.
    const boot = render(<Tulvarien chatPages={chatPages} controller={c} />);
    expect(visibleText(boot)).toBe('Tulvarien');
    expect(find(boot, { role: 'progressbar' })).toHaveLength(1);

    c.applySession(makeSession(Date.now()));
    const inbox = render(<Tulvarien chatPages={chatPages} controller={c} />);
    expect(heading(inbox)).toEqual(['แชต']);
    expect(find(inbox, { role: 'tab', 'aria-selected': 'true' })[0].text).toBe('แชต');
    // A root with chat pages of its own has not fetched their code yet: nothing is drawn until it is there.
    expect(visibleText(render(<Tulvarien controller={c} />))).toBe('');

    c.openRoom('missing-room');
    // The room is unknown to the controller, yet its page is drawn with a way back.
    expect(find(render(<Tulvarien chatPages={chatPages} controller={c} />), { role: 'button', 'aria-label': 'ย้อนกลับ' })).toHaveLength(1);

    c.go('settings');
    expect(heading(render(<Tulvarien chatPages={chatPages} controller={c} />))).toEqual(['ตั้งค่า']);
  });

  it.each([
    { enabled: true, label: 'เปิดอยู่' },
    { enabled: false, label: 'ปิดอยู่' },
  ])('hands the settings page the push switch, reading "$label" when enabled is $enabled', ({ enabled, label }) => {
    const c = signedIn();
    c.go('settings');
    const html = render(<Tulvarien chatPages={chatPages} controller={c} push={pushSource(enabled)} />);
    // Found by the start of its text, because the state label follows directly and differs between
    // the two cases.
    const row = find(html, { role: 'button' }).find((element) => element.text.startsWith('แจ้งเตือนข้อความใหม่'));
    expect(row?.text).toBe(`แจ้งเตือนข้อความใหม่${label}`);
    // Without a registration the switch is not offered at all.
    expect(visibleText(render(<Tulvarien chatPages={chatPages} controller={c} />))).not.toContain('แจ้งเตือนข้อความใหม่');
  });

  // The title is 21px at scale 1, which is what the system size gives here. Large makes it 21 ×
  // 1.33 = 27.93 and small 21 × 0.9 = 18.9.
  it.each([
    { size: 'large', title: 'font-size:27.93px' },
    { size: 'small', title: 'font-size:18.9px' },
    { size: 'system', title: 'font-size:21px' },
  ] as const)('scales the text by the $size text size', ({ size, title }) => {
    const c = signedIn();
    c.display.showTextSize(size);
    c.go('settings');
    const html = render(<Tulvarien chatPages={chatPages} controller={c} />);
    const header = find(html, { role: 'heading' })[0];
    expect(header.attributes.style).toContain(title);
  });

  it('draws the dialog host the entry gives over the page, at the chosen text scale, and none without one', () => {
    const c = signedIn();
    c.display.showTextSize('large');
    const scales: number[] = [];
    // Stands in for the entry's dialog host. It notes every scale it is called with, so the check
    // below shows both the value, 1.33, and that one render calls it exactly once.
    const host = (scale: number) => {
      scales.push(scale);
      return <Copy role="alert">{`dialogs at ${scale}`}</Copy>;
    };
    const html = render(<Tulvarien chatPages={chatPages} controller={c} dialogHost={host} />);
    expect(find(html, { role: 'alert' }).map((element) => element.text)).toEqual(['dialogs at 1.33']);
    expect(scales).toEqual([1.33]);
    // The page is still drawn under it.
    expect(heading(html)).toEqual(['แชต']);
    expect(find(render(<Tulvarien chatPages={chatPages} controller={c} />), { role: 'alert' })).toEqual([]);
  });

  it('says on the inbox that the service cannot be reached, only while it cannot and not on other pages', async () => {
    const platform = scriptedPlatform();
    const c = new AppController({ platform, settings: clientSettings('', '', platform.fetch) });
    made.push(c);
    await c.start();
    c.applySession(makeSession(Date.now()));
    // Draws the page anew on each call, so every expectation reads the state as it is at that
    // moment.
    const lines = () =>
      find(render(<Tulvarien chatPages={chatPages} controller={c} />), { role: 'status' }).map((element) => visibleText(element.text));
    expect(lines()).toEqual([]);
    platform.setNetwork(false, { report: true });
    expect(lines()).toEqual(['ออฟไลน์ ข้อความจะส่งเมื่อเชื่อมต่ออีกครั้ง']);
    // Still offline here, so it is the change of page that takes the line away.
    c.go('settings');
    expect(lines()).toEqual([]);
    // Back on the inbox before the network returns; otherwise the empty result below could be due
    // to the page rather than to the connection.
    c.go('inbox');
    platform.setNetwork(true, { report: true });
    expect(lines()).toEqual([]);
  });

  it.each<{ page: Page; avoided: boolean }>([
    { page: 'room', avoided: true },
    { page: 'inbox', avoided: false },
    { page: 'settings', avoided: false },
  ])('shrinks the screen above the keyboard only on the conversation ($page)', ({ page, avoided }) => {
    const c = signedIn();
    // A conversation is opened by its room id, so it goes through openRoom and not through go. An
    // unknown room is enough, because the padding depends on the page.
    if (page === 'room') c.openRoom('missing-room');
    else c.go(page);
    expect(render(<Tulvarien chatPages={chatPages} controller={c} keyboard={keyboardOf(320)} />).includes('padding-bottom:320px')).toBe(
      avoided,
    );
    // With the keyboard down no bottom padding of 0px is written into the markup.
    expect(render(<Tulvarien chatPages={chatPages} controller={c} keyboard={keyboardOf(0)} />)).not.toContain('padding-bottom:0px');
  });
});

describe('App', () => {
  function app(): TulvarienApp {
    const platform = scriptedPlatform();
    const made1 = createApp({ platform, settings: clientSettings('', '', platform.fetch) });
    made.push(made1);
    return made1;
  }

  it('holds exactly one page inside the safe area', () => {
    const running = app();
    running.controller.applySession(makeSession(Date.now()));
    const html = render(<App app={running} chatPages={chatPages} />);
    // The shell is the safe area: its four paddings come from the device's insets.
    const shell = html.slice(0, html.indexOf('>'));
    // Only the first opening tag is searched, so the paddings have to sit on the outermost element
    // and not on something inside it. react-native-web puts the property name into its class
    // names, which is what is matched here.
    for (const side of ['Top', 'Right', 'Bottom', 'Left']) expect(shell).toContain(`r-padding${side}-`);
    expect(heading(html)).toEqual(['แชต']);
    // A second page inside the shell would bring its own heading or tab bar, so one of each shows
    // that a single page is drawn.
    expect(find(html, { role: 'tablist' })).toHaveLength(1);
  });
});
