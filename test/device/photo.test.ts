/** The photo chooser: shaping per purpose, the size limits at their boundary, and cache clean-up. */
import { describe, expect, it } from 'vitest';
import { choosePhoto, insideCache, shapePhoto } from '../../src/device/photo.ts';
import type { PickResult } from '../../src/platform/index.ts';
import { ApiError } from '../../src/service/index.ts';
import { cache, jpegBase64, picked, scriptedPhotos } from './photo-platform.ts';

/**
 * The two handlers go to a single `then`, so the throw of `expect.fail` in the first is not caught
 * by the second: a promise that resolves makes this helper reject and the test fail, while a
 * rejection comes back as a plain value to compare.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );
}

describe('shaping', () => {
  // A chat photo is bounded on its longer side only: 3000×4000 gets a height of 1280, and a square
  // counts as wide. At exactly 1280 the list stays empty. An avatar is cropped to a centred square
  // first: 1000×600 gives side 600 and originX (1000 − 600) / 2 = 200. An odd remainder rounds
  // down, so 301×300 starts at 0 instead of 0.5. The resize that follows never enlarges: a side of
  // 100 stays 100.
  it.each([
    ['chat', 4000, 3000, [{ resize: { width: 1280 } }]],
    ['chat', 3000, 4000, [{ resize: { height: 1280 } }]],
    ['chat', 2000, 2000, [{ resize: { width: 1280 } }]],
    ['chat', 1281, 10, [{ resize: { width: 1280 } }]],
    ['chat', 1280, 720, []],
    ['chat', 720, 1280, []],
    ['avatar', 1000, 600, [{ crop: { originX: 200, originY: 0, width: 600, height: 600 } }, { resize: { width: 256 } }]],
    ['avatar', 100, 300, [{ crop: { originX: 0, originY: 100, width: 100, height: 100 } }, { resize: { width: 100 } }]],
    ['avatar', 301, 300, [{ crop: { originX: 0, originY: 0, width: 300, height: 300 } }, { resize: { width: 256 } }]],
    ['avatar', 256, 256, [{ crop: { originX: 0, originY: 0, width: 256, height: 256 } }, { resize: { width: 256 } }]],
  ] as const)('%s %i×%i', (purpose, width, height, actions) => {
    expect(shapePhoto(purpose, width, height)).toEqual(actions);
  });

  // NaN has its own row because every ordering comparison with it is false, so a check such as
  // `width <= 0` alone would let it through.
  it.each([
    [0, 600],
    [600, 0],
    [-5, 600],
    [Number.NaN, 600],
  ])('an avatar of %s×%s is refused with "invalid_avatar"', (width, height) => {
    expect(() => shapePhoto('avatar', width, height)).toThrow(expect.objectContaining({ code: 'invalid_avatar', status: 0 }));
  });
});

describe('choosePhoto', () => {
  it('hands the resizer the shaping and quality of each purpose and gives back the base64 text', async () => {
    const chat = scriptedPhotos({ pick: picked(4000, 3000), base64: jpegBase64(1000) });
    // Leaving the purpose out means chat: the recorded call has the 1280 bound and compression
    // 0.7, where the avatar below has 0.8.
    expect(await choosePhoto(chat)).toBe(jpegBase64(1000));
    expect(chat.resized).toEqual([
      { uri: `${cache}/ImagePicker/in.jpg`, actions: [{ resize: { width: 1280 } }], save: { compress: 0.7, base64: true } },
    ]);

    const avatar = scriptedPhotos({ pick: picked(1000, 600), base64: jpegBase64(1000) });
    expect(await choosePhoto(avatar, 'avatar')).toBe(jpegBase64(1000));
    expect(avatar.resized[0].save).toEqual({ compress: 0.8, base64: true });
    expect(avatar.resized[0].actions[0]).toEqual({ crop: { originX: 200, originY: 0, width: 600, height: 600 } });
  });

  // The limits are inclusive and count base64 characters, not bytes: four characters carry three
  // bytes, so 176,000 characters stand for 132,000 bytes of image.
  it.each([
    ['chat', 650_000, true],
    ['chat', 650_001, false],
    ['avatar', 176_000, true],
    ['avatar', 176_001, false],
  ] as const)('%s result of %i characters accepted: %s', async (purpose, length, accepted) => {
    const photos = scriptedPhotos({ pick: picked(800, 800), base64: jpegBase64(length) });
    // Started once and awaited in whichever branch applies, so the deletions are complete before
    // the list is compared.
    const outcome = choosePhoto(photos, purpose);
    if (accepted) expect(await outcome).toHaveLength(length);
    else expect(await failure(outcome)).toMatchObject({ code: 'image_too_large', status: 0 });
    // The saved file and the picked file both go, whatever the outcome.
    expect(photos.deleted).toEqual([`${cache}/ImageManipulator/out.jpg`, `${cache}/ImagePicker/in.jpg`]);
  });

  it.each([
    ['no base64 text', null],
    ['an empty base64 text', ''],
  ])('an encoder that gives %s fails with "image_too_large"', async (_, base64) => {
    // A null script makes the fake leave the `base64` key out of its result altogether, since it
    // copies the key only for strings.
    const photos = scriptedPhotos({ pick: picked(800, 800), base64 });
    const error = await failure(choosePhoto(photos));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'image_too_large' });
  });

  it.each<[string, PickResult]>([
    ['a cancelled picker', { cancelled: true }],
    ['a picker without assets', { cancelled: false, assets: [] }],
  ])('%s gives no result and touches nothing', async (_, pick) => {
    // The resizer is scripted to succeed, so the two empty lists prove that it was not reached,
    // rather than that it failed.
    const photos = scriptedPhotos({ pick, base64: jpegBase64(10) });
    expect(await choosePhoto(photos, 'avatar')).toBeNull();
    expect(photos.resized).toEqual([]);
    expect(photos.deleted).toEqual([]);
  });

  it('uses only the first asset', async () => {
    // The sizes tell the assets apart: 10×10 needs no action, while 4000×4000 would add a resize
    // to 1280.
    const photos = scriptedPhotos({
      pick: {
        cancelled: false,
        assets: [
          { uri: `${cache}/first.jpg`, width: 10, height: 10 },
          { uri: `${cache}/second.jpg`, width: 4000, height: 4000 },
        ],
      },
      base64: jpegBase64(100),
    });
    await choosePhoto(photos);
    expect(photos.resized.map((call) => [call.uri, call.actions])).toEqual([[`${cache}/first.jpg`, []]]);
    expect(photos.deleted).not.toContain(`${cache}/second.jpg`);
  });

  it('refuses an avatar without size before the resizer writes anything, and still removes the picked file', async () => {
    // The resizer would answer with a valid text here, so the refusal can only come from the
    // shaping step before it. No saved file exists yet, which leaves one deletion.
    const photos = scriptedPhotos({ pick: picked(0, 600), base64: jpegBase64(100) });
    expect(await failure(choosePhoto(photos, 'avatar'))).toMatchObject({ code: 'invalid_avatar' });
    expect(photos.resized).toEqual([]);
    expect(photos.deleted).toEqual([`${cache}/ImagePicker/in.jpg`]);
  });

  it('passes a resizer failure through unchanged and still removes the picked file', async () => {
    const broken = new Error('cannot decode');
    const photos = scriptedPhotos({ pick: picked(800, 600), base64: broken });
    // `toBe` compares identity: the caller gets the very same error object, not a wrapper or a
    // copy.
    expect(await failure(choosePhoto(photos))).toBe(broken);
    expect(photos.deleted).toEqual([`${cache}/ImagePicker/in.jpg`]);
  });

  it('passes a picker failure through unchanged', async () => {
    const broken = new Error('library unavailable');
    expect(await failure(choosePhoto(scriptedPhotos({ pick: broken })))).toBe(broken);
  });

  it('never deletes a picked file outside the cache directory', async () => {
    // Only the picked file lies outside the cache. The resizer's output is still inside it and
    // must go as usual.
    const photos = scriptedPhotos({ pick: picked(800, 600, 'file:///sdcard/DCIM/holiday.jpg'), base64: jpegBase64(100) });
    await choosePhoto(photos);
    expect(photos.deleted).toEqual([`${cache}/ImageManipulator/out.jpg`]);
  });

  it('ignores a failed deletion', async () => {
    const photos = scriptedPhotos({ pick: picked(800, 600), base64: jpegBase64(100), deleteFails: true });
    expect(await choosePhoto(photos)).toBe(jpegBase64(100));
    // The fake records a location before it throws, so two entries show that the second deletion
    // is tried even after the first one failed.
    expect(photos.deleted).toHaveLength(2);
  });
});

describe('insideCache', () => {
  // The directory may end with no slash, one or several, but the location must continue after a
  // separator: `cache-other` and `cachex` share the prefix and are still outside. The directory
  // itself does not count as its own content. Dot segments are refused, even the harmless `/./`,
  // and also when written as `%2E%2E`, which decodes to `..`. A root directory of `/` holds
  // nothing, because otherwise every absolute path would count as cached.
  it.each([
    [`${cache}/`, `${cache}/a.jpg`, true],
    [cache, `${cache}/ImagePicker/a.jpg`, true],
    [`${cache}//`, `${cache}/a.jpg`, true],
    [cache, cache, false],
    [cache, `${cache}/`, false],
    [cache, `${cache}-other/a.jpg`, false],
    [cache, `${cache}x/a.jpg`, false],
    [cache, `${cache}/../files/secret.db`, false],
    [cache, `${cache}/ImagePicker/%2E%2E/%2e%2e/files/secret.db`, false],
    [cache, `${cache}/./a.jpg`, false],
    [cache, 'file:///sdcard/a.jpg', false],
    ['', '/a.jpg', false],
    ['/', '/etc/passwd', false],
  ])('cache %j holds %j: %s', (directory, location, inside) => {
    expect(insideCache(directory, location)).toBe(inside);
  });
});
