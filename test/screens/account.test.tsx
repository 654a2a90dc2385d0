/** The account pages as drawn from the controller's state: texts, roles and enabled actions. */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Screens import react-native; in the browser build that name is react-native-web.
vi.mock('react-native', () => vi.importActual('react-native-web'));

import { AppController, type Page } from '../../src/app/index.ts';
import { scriptedPlatform } from '../helpers/scriptedPlatform.ts';
import { accountPages, type PageProps } from '../../src/screens/index.ts';
import { settingsPages } from '../../src/screens/account/settings.tsx';
import { ControllerTextScale, Copy, TextScale } from '../../src/ui/index.ts';
import { ScriptedService } from '../device/scripted-service.ts';
import { find, images, render, visibleText } from '../ui/markup.ts';
import { session } from '../app/pages/fixtures.ts';

/**
 * Collects the controllers a test makes so that they can be stopped after it. splice(0) hands back
 * the whole list and empties it in one step, so no controller is stopped again after a later test.
 */
const made: AppController[] = [];
afterEach(() => {
  for (const controller of made.splice(0)) controller.stop();
});

/**
 * Builds a controller with its own scripted service, unless the test passes one with prepared
 * answers. The default is evaluated on each call, so two controllers never share a service by
 * accident. Tests should build controllers through here, because only those in the list are
 * stopped afterwards.
 */
function controller(service = new ScriptedService()): AppController {
  const made1 = new AppController({
    platform: scriptedPlatform(),
    settings: { service: service.settings, inviteOrigin: '' },
  });
  made.push(made1);
  return made1;
}

/**
 * Draws the page named by the argument, whatever page the controller is on, so a test that depends
 * on the current page calls go itself. The sign-in pages are looked up first, then the settings
 * pages, and a name in neither throws. The scale comes from the argument too, not from the
 * controller's chosen text size.
 */
function draw(page: Page, c: AppController, extra: Omit<PageProps, 'controller'> = {}, scale = 1): string {
  const Component = accountPages[page] ?? settingsPages[page];
  if (!Component) throw new Error(`no page ${page}`);
  return render(
    <TextScale.Provider value={scale}>
      <Component controller={c} {...extra} />
    </TextScale.Provider>,
  );
}

/**
 * Returns the attributes of the first button whose whole text equals the label. A missing button
 * throws with the page's visible text, so a failed test shows what was drawn instead.
 */
function button(html: string, label: string) {
  const found = find(html, { role: 'button' }).find((element) => element.text === label);
  if (!found) throw new Error(`no button ${label} in ${visibleText(html)}`);
  return found.attributes;
}

describe('sign-in pages', () => {
  it('"email": the logo or the mark, the title as a heading, and the send action enabled only with an address', () => {
    const c = controller();
    c.go('email');
    const empty = draw('email', c);
    expect(find(empty, { role: 'heading' })[0].text).toBe('Tulvarien');
    // A disabled button carries the string 'true', while an enabled one has no such attribute at
    // all, hence the toBeUndefined checks.
    expect(button(empty, 'ส่งรหัส OTP')['aria-disabled']).toBe('true');
    // The spaces around the address are deliberate: they must not keep the send action disabled.
    c.signIn.editEmail(' may@example.com ');
    const typed = draw('email', c, { logo: { uri: '/logo.svg' } });
    expect(button(typed, 'ส่งรหัส OTP')['aria-disabled']).toBeUndefined();
    const [input] = find(typed, { 'aria-label': 'อีเมล' });
    expect(input.attributes).toMatchObject({ autoCapitalize: 'none', autoComplete: 'email', inputMode: 'email' });
    // The logo takes the place of the icon mark (whose glyph is an image drawn at once).
    expect(images(empty)).toBe(1);
    expect(images(typed)).toBe(0);
  });

  it('"otp": header with back, the code error as the field\'s alert, the countdown, no notice line', () => {
    const c = controller();
    c.signIn.editEmail('may@example.com');
    // The hold ends 60 seconds from now and tick then gives the controller the current time, so
    // the label below counts 60 seconds. The few milliseconds between the two clock reads must not
    // turn it into 59.
    c.signIn.holdResend(Date.now() + 60_000);
    c.signIn.tick(Date.now());
    // Five digits are one short of a full code, so the confirm action stays disabled until the
    // sixth is typed further down.
    c.signIn.editCode('12345');
    c.go('otp');
    c.showError('รหัสไม่ถูกต้อง');
    // Set together with the error to prove that the page draws the error alone.
    c.showNotice('ไม่ควรเห็น');
    const html = draw('otp', c);
    expect(find(html, { role: 'heading' }).map((heading) => heading.text)).toEqual(['ยืนยันอีเมล', 'กรอกรหัส OTP']);
    expect(find(html, { role: 'button', 'aria-label': 'ย้อนกลับ' })).toHaveLength(1);
    expect(visibleText(html)).toContain('รหัส 6 หลักสำหรับ may@example.com');
    expect(find(html, { role: 'alert' })[0].text).toBe('รหัสไม่ถูกต้อง');
    expect(visibleText(html)).not.toContain('ไม่ควรเห็น');
    expect(button(html, 'ยืนยันรหัส')['aria-disabled']).toBe('true');
    expect(button(html, 'ขอรหัสใหม่ใน 60 วินาที')['aria-disabled']).toBe('true');
    expect(find(html, { 'aria-label': 'รหัสยืนยัน' })[0].attributes).toMatchObject({
      autoComplete: 'one-time-code',
      inputMode: 'numeric',
      placeholder: '000000',
    });
    c.signIn.editCode('123456');
    // A hold that ended long ago frees the resend action: the label loses its countdown and the
    // button is enabled.
    c.signIn.holdResend(0);
    const ready = draw('otp', c);
    expect(button(ready, 'ยืนยันรหัส')['aria-disabled']).toBeUndefined();
    expect(button(ready, 'ขอรหัสใหม่')['aria-disabled']).toBeUndefined();
  });

  it('"profile": the start action needs both fields beyond spaces, and the fields carry their limits', () => {
    const c = controller();
    c.applySession(session({ username: '' }));
    // Two spaces count as no name, so the action stays disabled although the username is filled
    // in.
    c.signIn.editProfileName('  ');
    c.signIn.editProfileUsername('mali');
    const html = draw('profile', c);
    expect(button(html, 'เริ่มใช้งาน')['aria-disabled']).toBe('true');
    // Attributes are read back from markup, so the limit is compared as a string and not as a
    // number.
    expect(find(html, { 'aria-label': 'ชื่อที่แสดง' })[0].attributes.maxLength).toBe('50');
    expect(find(html, { 'aria-label': 'ชื่อผู้ใช้' })[0].attributes).toMatchObject({
      maxLength: '32',
      autoCapitalize: 'none',
      autoCorrect: 'off',
    });
    c.signIn.editProfileName('มะลิ');
    expect(button(draw('profile', c), 'เริ่มใช้งาน')['aria-disabled']).toBeUndefined();
  });

  it('"device" and "expired" show their texts and actions', () => {
    const c = controller();
    c.showError('หมดเวลา');
    const device = draw('device', c);
    expect(visibleText(device)).toContain('เมื่อยืนยัน เครื่องเดิมจะออกจากระบบ ประวัติแชตเดิมจะอยู่บนเครื่องเดิม');
    expect(find(device, { role: 'alert' })[0].text).toBe('หมดเวลา');
    expect(button(device, 'ยกเลิก')).toBeDefined();
    // Drawn from the same controller, which still holds the error shown on "device". The absence
    // of an alert below therefore shows that this page leaves the error out, not that there was
    // none.
    const expired = draw('expired', c);
    expect(find(expired, { role: 'heading' })[0].text).toBe('เซสชันสิ้นสุดแล้ว');
    expect(find(expired, { role: 'alert' })).toHaveLength(0);
    expect(button(expired, 'เข้าสู่ระบบอีกครั้ง')['aria-disabled']).toBeUndefined();
  });
});

describe('sign-in icons', () => {
  // Without the chat pages' code, as on a first visit: a glyph missing from the first load draws an empty image.
  it.each(['email', 'otp', 'device', 'expired', 'profile'] as const)('"%s" draws every icon it shows', (page) => {
    const c = controller();
    if (page === 'profile') c.applySession(session({ username: '' }));
    c.go(page);
    const html = draw(page, c);
    // The markup writes the SVG text as it is or percent-encoded.
    const glyphs = [...html.matchAll(/data:image\/svg\+xml;utf8,(.{0,6})/g)].map((match) => match[1]);
    // Without this check a page that drew no icons would pass, because the filter below would have
    // nothing to reject.
    expect(glyphs.length).toBeGreaterThan(0);
    // Up to six characters after the data prefix are captured, just enough for "%3Csvg". An icon
    // with no content still matches the pattern, but what follows its prefix is not the start of
    // an SVG, so it stays in the list and fails the test.
    expect(glyphs.filter((start) => !/^(?:<svg|%3Csvg)/i.test(start))).toEqual([]);
  });
});

describe('settings pages', () => {
  it('"settings": the account row, the entries and the tabs; the switch only with a registration', () => {
    const c = controller();
    c.applySession(session({ name: '' }));
    c.go('settings');
    const html = draw('settings', c);
    const text = visibleText(html);
    expect(text).toContain('บัญชีของฉัน');
    expect(text).toContain('@may · may@example.com');
    expect(text).toContain('ตามระบบ');
    expect(text).toContain('0 บัญชี');
    expect(text).not.toContain('แจ้งเตือนข้อความใหม่');
    // The avatar of an account without a name shows the product's first letter.
    expect(text).toContain('Tบัญชีของฉัน');
    // Settings is one of the tabs, so it is marked as selected there and has no back button.
    expect(find(html, { role: 'tab', 'aria-selected': 'true' })[0].text).toBe('ตั้งค่า');
    expect(find(html, { role: 'button', 'aria-label': 'ย้อนกลับ' })).toHaveLength(0);

    // The push registration reaches the page as a prop and not through the controller's state.
    // Without it the switch is left out, as checked above; with it the row's text says whether
    // notifications are on or off. The change callback does nothing because drawing never calls
    // it.
    const on = visibleText(draw('settings', c, { push: { enabled: true, change: async () => {} } }));
    expect(on).toContain('แจ้งเตือนข้อความใหม่เปิดอยู่');
    const off = visibleText(draw('settings', c, { push: { enabled: false, change: async () => {} } }));
    expect(off).toContain('แจ้งเตือนข้อความใหม่ปิดอยู่');
  });

  // The avatar id alone decides both the label and the removal: without one the page offers to
  // choose a photo, with one it offers to change or remove it.
  it.each([
    [undefined, 'เลือกรูปโปรไฟล์', false],
    ['a'.repeat(32), 'เปลี่ยนรูปโปรไฟล์', true],
  ])('"profile-photo" with avatar %s offers %j (removal offered: %s)', (avatarId, label, removable) => {
    const c = controller();
    c.applySession(session({ avatarId }));
    c.go('profile-photo');
    const html = draw('profile-photo', c);
    expect(button(html, label)).toBeDefined();
    expect(find(html, { role: 'button' }).some((element) => element.text === 'ลบรูปโปรไฟล์')).toBe(removable);
    expect(find(html, { role: 'button', 'aria-label': 'ย้อนกลับ' })).toHaveLength(1);
  });

  it('"text-size": one radio per size with the current one checked, and the sample at the chosen scale', () => {
    const c = controller();
    c.display.showTextSize('large');
    c.go('text-size');
    // The chosen size and the drawn scale are set separately here: showTextSize moves the checked
    // radio, and 1.33 goes to the provider in draw. The link between the two is tested under "text
    // scale from the controller".
    const html = draw('text-size', c, {}, 1.33);
    const radios = find(html, { role: 'radio' });
    expect(radios.map((radio) => [radio.text, radio.attributes['aria-checked']])).toEqual([
      ['ตามระบบ', 'false'],
      ['เล็ก', 'false'],
      ['ปกติ', 'false'],
      ['ใหญ่', 'true'],
    ]);
    const text = visibleText(html);
    expect(text).toContain('เจอกันที่ร้านเดิมตอนสิบโมงไหม');
    expect(text).toContain('ได้เลย เจอกันนะ \u{1F60A}');
    expect(text).toContain('อ่านแล้ว');
    // The sample has 12-point text, and 12 × 1.33 is 15.96. Rounding to two decimals keeps
    // floating-point digits out of the expected string.
    expect(html).toContain(`font-size:${Math.round(12 * 1.33 * 100) / 100}px`);
  });

  it('"blocked": the empty text, or one box per entry with its unblock action disabled while busy', async () => {
    const empty = controller();
    empty.go('blocked');
    expect(visibleText(draw('blocked', empty))).toContain('ไม่มีบัญชีที่บล็อก');

    const blocked = [
      { id: 'b1', name: 'บี', username: 'bee' },
      { id: 'b2', name: 'ซี', username: 'see' },
    ];
    // The blocked list is part of the overview, so the test scripts that answer and loads it with
    // refreshCurrent before drawing. The session is applied first, since the refresh is made for a
    // signed-in account.
    const service = new ScriptedService().always('GET', '/overview', { body: { rooms: [], blocked, requests: [] } });
    const c = controller(service);
    c.applySession(session());
    await c.refreshCurrent();
    c.go('blocked');
    const html = draw('blocked', c);
    // The visible text runs together without separators: the avatar's letter บ, the name บี, then
    // the username.
    expect(visibleText(html)).toContain('บบี@bee');
    expect(visibleText(html)).toContain('ซซี@see');
    expect(find(html, { role: 'button' }).filter((element) => element.text === 'ปลดบล็อก')).toHaveLength(2);
    // The settings entry counts them.
    expect(visibleText(draw('settings', c))).toContain('2 บัญชี');

    // The action's promise is left open so that the controller stays busy while the page is drawn.
    // Its resolver is stored when runAction calls the function, which has to happen before release
    // is called at the end; the exclamation mark tells the compiler so.
    let release!: () => void;
    void c.runAction(() => new Promise<void>((done) => (release = done)));
    const busy = draw('blocked', c);
    for (const element of find(busy, { role: 'button' }).filter((entry) => entry.text === 'ปลดบล็อก')) {
      expect(element.attributes['aria-disabled']).toBe('true');
    }
    release();
  });
});

describe('text scale from the controller', () => {
  // The expected sizes are 15 times the scale of each choice: 1 for "system", 0.9 for "small"
  // (13.5) and 1.33 for "large" (19.95). Here the scale comes from the controller through
  // ControllerTextScale, not from a number the test passes in.
  it.each([
    ['system', '15px'],
    ['small', '13.5px'],
    ['large', '19.95px'],
  ] as const)('%s draws 15-point text at %s', (size, px) => {
    const c = controller();
    c.display.showTextSize(size);
    c.go('expired');
    const html = render(
      <ControllerTextScale controller={c}>
        <Copy>ข้อความ</Copy>
      </ControllerTextScale>,
    );
    expect(html).toContain(`font-size:${px}`);
  });
});

describe('pages map', () => {
  it('draws every sign-in page at once and leaves the settings pages to the chat pages’ code', () => {
    // The exact keys are pinned, so moving a page from one map to the other fails here. Sorting
    // makes the order of the entries in the maps irrelevant.
    expect(Object.keys(accountPages).sort()).toEqual(['boot', 'device', 'email', 'expired', 'otp', 'profile']);
    expect(Object.keys(settingsPages).sort()).toEqual([
      'app-lock',
      'backup',
      'blocked',
      'profile-photo',
      'restore',
      'settings',
      'text-size',
    ]);
    expect(visibleText(draw('boot', controller()))).toBe('Tulvarien');
  });
});
