/** The screen kit as react-native-web renders it: text scale, roles, states, colours and avatar photos. */
import { describe, expect, it, vi } from 'vitest';

// Screens import react-native; in the browser build that name is react-native-web.
vi.mock('react-native', () => vi.importActual('react-native-web'));

import {
  Action,
  Avatar,
  avatarLetter,
  avatarPhoto,
  BottomNav,
  Copy,
  downloadPhoto,
  Field,
  Header,
  MessageLines,
  palette,
  Row,
  TextScale,
  tabLabel,
} from '../../src/ui/index.ts';
import type { Fetch } from '../../src/platform/index.ts';
import { find, images, render, visibleText } from './markup.ts';

/**
 * Turns a six-digit colour into the notation found in the rendered styles. The slices start at 1,
 * 3 and 5 to skip the "#": "#2a7de1" gives 42, 125 and 225, so "rgba(42,125,225,1.00)".
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r},${g},${b},1.00)`;
};

describe('Copy and the text scale', () => {
  // The expected sizes are plain products without rounding: 15 × 0.9 is 13.5, 15 × 1.33 is 19.95
  // and 12 × 1.33 is 15.96.
  it.each([
    [1, 15, '15px'],
    [0.9, 15, '13.5px'],
    [1.33, 15, '19.95px'],
    [1.33, 12, '15.96px'],
  ])('scale %s turns size %s into %s', (scale, size, px) => {
    const html = render(
      <TextScale.Provider value={scale}>
        <Copy size={size}>ข้อความ</Copy>
      </TextScale.Provider>,
    );
    expect(html).toContain(`font-size:${px}`);
  });

  it('is heavy on request and lets the caller override last', () => {
    const html = render(
      <Copy heavy style={{ color: '#000000' }}>
        หัวข้อ
      </Copy>,
    );
    expect(html).toContain('font-weight:600');
    // The colour from the caller's style must win over the one Copy sets, which only holds while
    // that style is merged last.
    expect(html).toContain('color:rgba(0,0,0,1.00)');
  });

  it('scales inputs but not icons', () => {
    const html = render(
      <TextScale.Provider value={1.33}>
        <Field label="อีเมล" />
        <Row title="ขนาดตัวอักษร" icon="text-outline" />
      </TextScale.Provider>,
    );
    // The input's base size is 16, and 16 × 1.33 gives 21.28. The icon keeps its 21 pixels;
    // scaled, it would measure 27.93.
    expect(find(html, { 'aria-label': 'อีเมล' })[0].attributes.style).toContain('font-size:21.28px');
    expect(html).toContain('height:21px');
    expect(html).toContain('width:21px');
  });
});

describe('Action', () => {
  // The last row passes a tone that does not exist and expects the same colours as "secondary", so
  // an unknown tone falls back instead of failing.
  it.each([
    ['primary', palette.paper, palette.brand],
    ['secondary', palette.brand, palette.soft],
    ['danger', palette.danger, palette.soft],
    ['anything else', palette.brand, palette.soft],
  ])('%s tone: label and background', (tone, label, background) => {
    const html = render(<Action label="ตกลง" tone={tone} onPress={() => {}} />);
    const [button] = find(html, { role: 'button' });
    // The background is looked up on the button element itself, the label colour anywhere in the
    // markup, since the text sits in an element of its own.
    expect(button.attributes.style).toContain(`background-color:${rgb(background)}`);
    expect(html).toContain(`color:${rgb(label)}`);
  });

  it('busy: ignores presses, reports disabled and busy, shows the spinner, and is not dimmed', () => {
    const html = render(<Action label="ส่งรหัส OTP" busy onPress={() => {}} />);
    const [button] = find(html, { role: 'button' });
    // The native disabled attribute only has an effect on form controls such as a real button
    // element, so the tag matters as much as the role. A boolean attribute without a value reads
    // as an empty string.
    expect(button.tag).toBe('button');
    expect(button.attributes).toMatchObject({ 'aria-busy': 'true', 'aria-disabled': 'true', disabled: '' });
    // The spinner is hidden from screen readers because the button already announces aria-busy.
    expect(find(html, { role: 'progressbar', 'aria-hidden': 'true' })).toHaveLength(1);
    // Dimming is an opacity class on the button itself.
    expect(button.attributes.class).not.toMatch(/r-opacity-/);
  });

  it('disabled: dimmed and reported, no spinner', () => {
    const html = render(<Action label="ยืนยันรหัส" disabled onPress={() => {}} />);
    const [button] = find(html, { role: 'button' });
    // A disabled action states that it is not busy, which separates it from the busy one: both
    // report aria-disabled, but only this one is dimmed.
    expect(button.attributes).toMatchObject({ 'aria-disabled': 'true', 'aria-busy': 'false' });
    expect(button.attributes.class).toMatch(/r-opacity-/);
    expect(find(html, { role: 'progressbar' })).toHaveLength(0);
  });
});

describe('Field', () => {
  it('announces its label also when it is hidden', () => {
    const shown = render(<Field label="ข้อความ" />);
    const hidden = render(<Field label="ข้อความ" hideLabel />);
    // Hiding the label removes the visible text only. The input keeps its aria-label, so it still
    // has a name for screen readers.
    expect(visibleText(shown)).toBe('ข้อความ');
    expect(visibleText(hidden)).toBe('');
    expect(find(hidden, { 'aria-label': 'ข้อความ' })).toHaveLength(1);
  });

  it('shows the error as an alert above the hint, with the danger border', () => {
    const html = render(<Field label="รหัสยืนยัน" error="รหัสไม่ถูกต้อง" hint="6 หลัก" />);
    const [alert] = find(html, { role: 'alert' });
    expect(alert.text).toBe('รหัสไม่ถูกต้อง');
    // Comparing positions in the markup checks the reading order. indexOf gives -1 for a missing
    // text, which would pass this line, so the alert check above is what proves the error is
    // there.
    expect(html.indexOf('รหัสไม่ถูกต้อง')).toBeLessThan(html.indexOf('6 หลัก'));
    const valid = render(<Field label="รหัสยืนยัน" />);
    // Picks the atomic border colour class of the input. The class name depends on the colour, so
    // two different names mean two different colours.
    const borderOf = (markup: string) => find(markup, { 'aria-label': 'รหัสยืนยัน' })[0].attributes.class.match(/r-borderColor-\w+/)?.[0];
    // Without this check, a pattern that no longer matched the invalid field would give undefined,
    // and the comparison below could pass for nothing.
    expect(borderOf(html)).toBeDefined();
    expect(borderOf(html)).not.toBe(borderOf(valid));
    expect(find(html, { 'aria-label': 'รหัสยืนยัน' })[0].attributes['aria-invalid']).toBe('true');
  });

  it('has no alert without an error', () => {
    expect(find(render(<Field label="อีเมล" hint="ตัวอย่าง" />), { role: 'alert' })).toHaveLength(0);
  });
});

describe('Header, Row and BottomNav', () => {
  it('Header: a back button labelled "ย้อนกลับ" only when back is given, and the title as a heading', () => {
    const withBack = render(<Header title="ขนาดตัวอักษร" back={() => {}} />);
    expect(find(withBack, { role: 'button', 'aria-label': 'ย้อนกลับ' })).toHaveLength(1);
    expect(find(withBack, { role: 'heading' })[0].text).toBe('ขนาดตัวอักษร');
    // With no back handler there must be no button at all, not merely an unlabelled or disabled
    // one.
    expect(find(render(<Header title="ตั้งค่า" />), { role: 'button' })).toHaveLength(0);
  });

  it('Row: the avatar wins over the icon; trailing content replaces the arrow; no button without onPress', () => {
    const both = render(<Row title="เมย์" icon="ban-outline" avatar={<Avatar title="เมย์" />} onPress={() => {}} />);
    expect(find(both, { role: 'button' })).toHaveLength(1);
    // One image only: the forward arrow, not the icon; the avatar is its letter.
    expect(images(both)).toBe(1);
    // The doubled first character is intended: the avatar contributes "เ", the first character of
    // the name, and the title "เมย์" follows it.
    expect(visibleText(both)).toBe('เเมย์');
    const trailing = render(
      <Row title="แชต" onPress={() => {}}>
        <Copy>2 ยังไม่อ่าน</Copy>
      </Row>,
    );
    // The row can still be pressed, yet its arrow is gone because the children take that place.
    expect(images(trailing)).toBe(0);
    expect(visibleText(trailing)).toBe('แชต2 ยังไม่อ่าน');
    expect(find(render(<Row title="บี" subtitle="@bee" />), { role: 'button' })).toHaveLength(0);
  });

  it.each([
    [0, 'คำขอ'],
    [2, 'คำขอ (2)'],
  ])('BottomNav with %i requests labels the tab %j', (count, label) => {
    // The label is checked on its own and then inside the rendered bar. A count of 0 leaves the
    // brackets out, while 2 gives "คำขอ (2)".
    expect(tabLabel('requests', 'คำขอ', count)).toBe(label);
    const html = render(<BottomNav active="settings" requests={count} onSelect={() => {}} />);
    expect(find(html, { role: 'tablist' })).toHaveLength(1);
    const tabs = find(html, { role: 'tab' });
    // Comparing the whole list fixes the tab order and shows that exactly one tab is selected,
    // with the others saying "false" explicitly.
    expect(tabs.map((tab) => [tab.text, tab.attributes['aria-selected']])).toEqual([
      ['แชต', 'false'],
      [label, 'false'],
      ['ตั้งค่า', 'true'],
    ]);
  });
});

describe('MessageLines', () => {
  it('announces the error as an alert and the notice politely', () => {
    const html = render(<MessageLines errorLine="ผิดพลาด" noticeLine="บันทึกแล้ว" />);
    expect(find(html, { role: 'alert' })[0].text).toBe('ผิดพลาด');
    expect(find(html, { 'aria-live': 'polite' })[0].text).toBe('บันทึกแล้ว');
  });

  // Screen readers announce changes inside a live region they already know, so a region added
  // together with its first notice could go unheard. An alert is announced when it appears, so it
  // can be left out while there is no error.
  it('keeps the polite region in place while empty and shows no alert', () => {
    const html = render(<MessageLines errorLine="" noticeLine="" />);
    expect(find(html, { role: 'alert' })).toHaveLength(0);
    expect(find(html, { 'aria-live': 'polite' })).toHaveLength(1);
  });
});

describe('Avatar', () => {
  const service = { baseUrl: 'https://service.test', fetch: (async () => new Response()) as Fetch };
  // Holds 32 lower-case hexadecimal digits, including letters, so toUpperCase really changes it
  // and slice(1) leaves 31 characters.
  const id = '0123456789abcdef0123456789abcdef';

  it.each([
    ['', '?'],
    [undefined, '?'],
    ['เมย์', 'เ'],
    ['\u{1D49C}lice', '\u{1D49C}'],
    ['😊 ยิ้ม', '😊'],
  ])('letter of %j is %j', (title, letter) => {
    expect(avatarLetter(title)).toBe(letter);
  });

  // The third column is the id whose photo failed last, with an empty text for none. Only that
  // exact id is held back, so a different failed id does not stop this one from being tried.
  it.each([
    ['a valid id and token', { avatarId: id, token: 't' }, '', true],
    ['a group', { group: true, avatarId: id, token: 't' }, '', false],
    ['the id that failed last', { avatarId: id, token: 't' }, id, false],
    ['another id than the failed one', { avatarId: id, token: 't' }, 'f'.repeat(32), true],
    ['no token', { avatarId: id, token: '' }, '', false],
    ['upper-case hexadecimal', { avatarId: id.toUpperCase(), token: 't' }, '', false],
    ['31 characters', { avatarId: id.slice(1), token: 't' }, '', false],
  ])('with %s a photo is tried: %s', (_, props, failed, tried) => {
    expect(avatarPhoto(service, props, failed) !== null).toBe(tried);
  });

  it('never tries a photo without a service', () => {
    expect(avatarPhoto(null, { avatarId: id, token: 't' }, '')).toBeNull();
  });

  it('draws the letter, hidden from screen readers; a group shows only its icon', () => {
    const person = render(<Avatar title="เมย์" large />);
    expect(find(person, { 'aria-hidden': 'true' })[0].text).toBe('เ');
    expect(person).toContain('font-size:33px');
    // The group gets a valid id and token on purpose: neither a photo nor a letter may replace its
    // icon.
    const group = render(<Avatar title="ทริป" group avatarId={id} token="t" />);
    expect(visibleText(group)).toBe('');
    expect(images(group)).toBe(1);
  });

  it('downloads with the session token, without cache, as a data URI', async () => {
    const calls: Array<[string, RequestInit | undefined]> = [];
    const fetch: Fetch = async (input, init) => {
      calls.push([input, init]);
      return new Response(new Uint8Array([0xff, 0xd8, 0xff]), { headers: { 'Content-Type': 'image/jpeg' } });
    };
    const source = avatarPhoto({ baseUrl: 'https://service.test', fetch }, { avatarId: id, token: 'tok' }, '');
    expect(source).not.toBeNull();
    // avatarPhoto only prepares the address and the header; downloadPhoto then makes the request
    // with them. The three bytes ff d8 ff encode to exactly four base64 characters, "/9j/", with
    // no padding.
    const uri = await downloadPhoto({ baseUrl: 'https://service.test', fetch }, source!.uri, source!.headers.Authorization);
    expect(uri).toBe('data:image/jpeg;base64,/9j/');
    // The full list shows that one request was made, with the id at the end of the path. toEqual
    // treats an undefined signal like a missing one.
    expect(calls).toEqual([
      [`https://service.test/v1/avatars/${id}`, { headers: { Authorization: 'Bearer tok' }, cache: 'no-store', signal: undefined }],
    ]);
  });

  it('makes the address from the bytes alone, whatever type the answer claims', async () => {
    // The claimed type contains a quote and a closing bracket, which would end up in the address
    // if the header were copied. The result must instead say image/jpeg, followed by the four
    // bytes as "/9j/4A==".
    const fetch: Fetch = async () =>
      new Response(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), { headers: { 'Content-Type': 'image/svg+xml;"),url("https://x.test/y' } });
    expect(await downloadPhoto({ baseUrl: 'https://x.test', fetch }, 'https://x.test/v1/avatars/a', 'Bearer t')).toBe(
      'data:image/jpeg;base64,/9j/4A==',
    );
  });

  // Each answer is a function because a response body can be read only once. The last row writes
  // ff over the first three bytes and then d8 over the second, giving the JPEG opening ff d8 ff,
  // so its size is what makes it fail and not its signature.
  it.each([
    ['an error status', () => new Response('{}', { status: 404 })],
    ['an empty body', () => new Response(new Uint8Array(), { headers: { 'Content-Type': 'image/jpeg' } })],
    [
      'bytes that are not a JPEG',
      () => new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { headers: { 'Content-Type': 'image/png' } }),
    ],
    [
      'a picture larger than any profile picture',
      () => new Response(new Uint8Array(132_003).fill(0xff, 0, 3).fill(0xd8, 1, 2), { headers: { 'Content-Type': 'image/jpeg' } }),
    ],
  ])('fails a download with %s', async (_, answer) => {
    const fetch: Fetch = async () => answer();
    await expect(downloadPhoto({ baseUrl: 'https://x.test', fetch }, 'https://x.test/v1/avatars/a', 'Bearer t')).rejects.toThrow();
  });
});
