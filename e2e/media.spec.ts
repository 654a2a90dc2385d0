/** The image resizer in Chromium: crops and scales generated pictures, writes JPEG base64, drops EXIF, and the cache files are object URLs. */
import { expect, test } from './fixtures.ts';
import { openHarness } from './harness.ts';

/**
 * A resize that names one side keeps the ratio: 4000×3000 at width 1280 gives 1280 × 3000 / 4000 =
 * 960. All rows go through the same colour checks, so the output of a new row must still begin in
 * the red half and end in the blue one.
 */
const cases = [
  {
    name: 'avatar: centred square of a wide picture, scaled to 256',
    width: 1000,
    height: 600,
    actions: [{ crop: { originX: 200, originY: 0, width: 600, height: 600 } }, { resize: { width: 256 } }],
    compress: 0.8,
    expected: [256, 256],
  },
  {
    name: 'chat: landscape scaled to width 1280',
    width: 4000,
    height: 3000,
    actions: [{ resize: { width: 1280 } }],
    compress: 0.7,
    expected: [1280, 960],
  },
  {
    name: 'chat: portrait scaled to height 1280',
    width: 3000,
    height: 4000,
    actions: [{ resize: { height: 1280 } }],
    compress: 0.7,
    expected: [960, 1280],
  },
  { name: 'no actions keeps the size', width: 1280, height: 720, actions: [], compress: 0.7, expected: [1280, 720] },
];

test('resized pictures are JPEG base64 of the expected size, and the crop takes the asked region', async ({ page }) => {
  await openHarness(page);
  for (const testCase of cases) {
    // The callback runs in the page, so the case has to go in as an argument, and only plain
    // values such as numbers, strings and arrays are handed back. Decoding and pixel reading
    // therefore happen inside it.
    const result = await page.evaluate(async ({ width, height, actions, compress }) => {
      // Left half red, right half blue: the crop's colours show which region was taken.
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, width / 2, height);
      context.fillStyle = '#0000ff';
      context.fillRect(width / 2, 0, width / 2, height);
      const source = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
      const saved = await window.harness.webPlatform().imageResizer.manipulate(source, actions as never, { compress, base64: true });
      // atob gives one character per byte, so each char code is a byte from 0 to 255.
      const bytes = Uint8Array.from(atob(saved.base64!), (char) => char.charCodeAt(0));
      // Decoding the bytes again measures the picture that was really written, apart from the size
      // the resizer reports about it.
      const decoded = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const probe = new OffscreenCanvas(decoded.width, decoded.height).getContext('2d')!;
      probe.drawImage(decoded, 0, 0);
      // The probes sit two pixels in from the edges: in a picture 256 wide they read x = 2 and x =
      // 253. The slice drops alpha and leaves red, green and blue.
      const left = [...probe.getImageData(2, 2, 1, 1).data.slice(0, 3)];
      const right = [...probe.getImageData(decoded.width - 3, 2, 1, 1).data.slice(0, 3)];
      return {
        prefix: saved.base64!.slice(0, 4),
        clean: /^[A-Za-z0-9+/]+={0,2}$/.test(saved.base64!),
        reported: [saved.width, saved.height],
        decoded: [decoded.width, decoded.height],
        left,
        right,
        uri: saved.uri,
      };
    }, testCase);
    // "/9j/" is base64 for the bytes FF D8 FF, with which a JPEG begins.
    expect(result.prefix, testCase.name).toBe('/9j/');
    // Only the standard alphabet with its padding passes, so a "data:" prefix, a line break or the
    // URL variant's "-" and "_" would fail here.
    expect(result.clean, testCase.name).toBe(true);
    expect(result.reported, testCase.name).toEqual(testCase.expected);
    // Compared as well as the reported size: a right number beside a wrongly scaled picture would
    // pass the line above.
    expect(result.decoded, testCase.name).toEqual(testCase.expected);
    expect(result.uri.startsWith(`blob:${new URL(page.url()).origin}/`), testCase.name).toBe(true);
    // Every case has red at the left edge and blue at the right: the crop of 200..800 of 1000 straddles the middle.
    expect(result.left[0], testCase.name).toBeGreaterThan(200);
    // JPEG is lossy, so the colours are held to ranges and not to exactly 255 and 0.
    expect(result.left[2], testCase.name).toBeLessThan(60);
    expect(result.right[2], testCase.name).toBeGreaterThan(200);
    expect(result.right[0], testCase.name).toBeLessThan(60);
  }
});

test('EXIF of the original is not carried into the output', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    // An APP1 "Exif" segment right after the start-of-image marker, carrying a camera text.
    const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x00];
    const payload = [...new TextEncoder().encode('Exif\0\0'), ...tiff, ...new TextEncoder().encode('SecretCamera GPS 13.7563N')];
    // The segment's length field is big-endian and counts its own two bytes. The payload is 6 + 10
    // + 25 = 41 bytes, so 43 is written as 0x00, 0x2b.
    const segment = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
    const withExif = new Uint8Array([...jpeg.slice(0, 2), ...segment, ...jpeg.slice(2)]);
    // A single-byte decoding makes ASCII text findable between arbitrary binary bytes.
    const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);
    const source = URL.createObjectURL(new Blob([withExif], { type: 'image/jpeg' }));
    const saved = await window.harness
      .webPlatform()
      .imageResizer.manipulate(source, [{ resize: { width: 32 } }], { compress: 0.8, base64: true });
    const out = Uint8Array.from(atob(saved.base64!), (char) => char.charCodeAt(0));
    return {
      inputHasExif: text(withExif).includes('Exif'),
      outputHasExif: text(out).includes('Exif'),
      outputHasCamera: text(out).includes('SecretCamera'),
      size: [saved.width, saved.height],
    };
  });
  // `inputHasExif` keeps the test honest: were the segment not in the input, its absence from the
  // output would prove nothing. Scaling 64×48 to width 32 halves the height to 24.
  expect(result).toEqual({ inputHasExif: true, outputHasExif: false, outputHasCamera: false, size: [32, 24] });
});

test('bad actions are refused, and deleting a cache file revokes it while other locations are left alone', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const platform = window.harness.webPlatform();
    const canvas = new OffscreenCanvas(100, 300);
    canvas.getContext('2d')!.fillRect(0, 0, 100, 300);
    const source = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    // Turns either outcome into a string, so that every case can be compared in one list. An
    // action that is wrongly accepted shows up there as "resized" in its place.
    const refuse = (actions: unknown[], compress = 0.8) =>
      platform.imageResizer.manipulate(source, actions as never, { compress, base64: true }).then(
        () => 'resized',
        (error: Error) => `${error.name}: ${error.message}`,
      );
    // The source is 100×300. The first crop ends at row 100 + 201 = 301, one past the last. The
    // final case has no actions, so that only the compression value can be at fault. The expected
    // messages below follow this order.
    const refused = [
      await refuse([{ crop: { originX: 0, originY: 100, width: 100, height: 201 } }]),
      await refuse([{ crop: { originX: -1, originY: 0, width: 10, height: 10 } }]),
      await refuse([{ resize: {} }]),
      await refuse([{ resize: { width: 0 } }]),
      await refuse([{ rotate: 90 }]),
      await refuse([], 1.5),
    ];
    // A crop that fits, rows 100 to 200 of 300, shows that the refusals above did not spoil the
    // source. With base64 off the result carries no text, which `?? 'none'` makes visible in the
    // comparison.
    const avatar = await platform.imageResizer.manipulate(
      source,
      [{ crop: { originX: 0, originY: 100, width: 100, height: 100 } }, { resize: { width: 100 } }],
      { compress: 0.8, base64: false },
    );
    // Fetching an object URL fails once it is revoked, so this tells whether the file behind it
    // can still be reached.
    const readable = (uri: string) =>
      fetch(uri).then(
        () => true,
        () => false,
      );
    const before = await readable(avatar.uri);
    await platform.files.deleteFile(avatar.uri);
    const after = await readable(avatar.uri);
    // Must settle without an error: a rejection here would make the whole evaluate call fail.
    await platform.files.deleteFile('https://example.invalid/photo.jpg');
    return {
      refused,
      avatar: [avatar.width, avatar.height, avatar.base64 ?? 'none'],
      before,
      after,
      sourceStillReadable: await readable(source),
      cache: platform.files.cacheDirectory,
    };
  });
  expect(result.refused).toEqual([
    'RangeError: actions[0].crop: expected a non-empty rectangle inside 100×300, got 100×201 at 0,100',
    'RangeError: actions[0].crop.originX: expected a whole number of 0 or more, got -1',
    'RangeError: actions[0].resize: expected a width or a height, got neither',
    'RangeError: actions[0].resize.width: expected a number of at least 1, got 0',
    'TypeError: actions[0]: expected a crop or resize, got an object with neither',
    'RangeError: save.compress: expected a number from 0 to 1, got 1.5',
  ]);
  expect(result.avatar).toEqual([100, 100, 'none']);
  expect(result).toMatchObject({ before: true, after: false, sourceStillReadable: true, cache: `blob:${new URL(page.url()).origin}` });
});

test('the photo picker offers pictures only, one at a time, and gives the chosen one with its decoded size', async ({ page }) => {
  await openHarness(page);
  // Not awaited yet: the promise settles only after a file is chosen, so awaiting it here would
  // hang. The chooser is waited for in the same turn, before the page can have opened it.
  const picked = page.evaluate(() => window.harness.webPlatform().photoPicker.pick());
  const chooser = await page.waitForEvent('filechooser');
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute('accept')).toBe('image/*');
  // An SVG states its size in its text, so the expected 30×20 can be read right here without an
  // image file.
  await chooser.setFiles({
    name: 'photo.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="20"><rect width="30" height="20"/></svg>'),
  });
  const result = await picked;
  expect(result.cancelled).toBe(false);
  // The expectation above has already failed the test if this is true; the return narrows the type
  // so that `assets` can be read.
  if (result.cancelled) return;
  expect(result.assets).toHaveLength(1);
  expect(result.assets[0]).toMatchObject({ width: 30, height: 20 });
  expect(result.assets[0].uri.startsWith(`blob:${new URL(page.url()).origin}/`)).toBe(true);
});
