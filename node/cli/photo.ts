/**
 * Photos from a file for `send --photo`: the file stands in for the phone's picker, and a JPEG
 * resizer in plain JavaScript does what the phone's does, so the photo goes through the app's own
 * shaping (`choosePhoto`: the longer side shrunk to the chat size, the chat quality, the size limit).
 * Re-encoding also leaves every EXIF field of the original behind.
 * @module
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decode, encode } from 'jpeg-js';
import { choosePhoto, type PhotoPlatform } from '../../src/device/photo.ts';
import type { ImageAction, SavedImage } from '../../src/platform/index.ts';
import { ApiError } from '../../src/service/index.ts';

/** RGBA pixels, four bytes each, row after row. */
interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Larger pictures are refused before they are decoded into memory (about 400 MB of pixels). */
const maxMegapixels = 100;

/** The JPEG file shaped as a chat photo: standard base64, at most the size a message body takes. */
export async function photoFromFile(file: string, cacheDirectory: string): Promise<string> {
  const photo = await choosePhoto(filePhotoPlatform(file, cacheDirectory), 'chat');
  // The file picker never cancels; a null would mean the shaping lost the picture.
  if (photo === null) throw new ApiError('invalid_message');
  return photo;
}

function filePhotoPlatform(file: string, cacheDirectory: string): PhotoPlatform {
  const decoded = new Map<string, Pixels>();
  return {
    photoPicker: {
      async pick() {
        const pixels = readJpeg(await readFile(file));
        decoded.set(file, pixels);
        return { cancelled: false, assets: [{ uri: file, width: pixels.width, height: pixels.height }] };
      },
    },
    imageResizer: {
      async manipulate(uri, actions, save): Promise<SavedImage> {
        let pixels = decoded.get(uri) ?? readJpeg(await readFile(uri));
        for (const action of actions) pixels = 'crop' in action ? crop(pixels, action.crop) : resize(pixels, action.resize);
        const jpeg = encode({ width: pixels.width, height: pixels.height, data: pixels.data }, Math.round(save.compress * 100)).data;
        await mkdir(cacheDirectory, { recursive: true, mode: 0o700 });
        const saved = join(cacheDirectory, `photo-${randomBytes(8).toString('hex')}.jpg`);
        await writeFile(saved, jpeg, { mode: 0o600 });
        return { uri: saved, width: pixels.width, height: pixels.height, ...(save.base64 ? { base64: jpeg.toString('base64') } : {}) };
      },
    },
    files: { cacheDirectory, deleteFile: (uri) => rm(uri, { force: true }) },
  };
}

/** The file's pixels; anything that is not a readable JPEG is refused as a photo a message cannot carry. */
function readJpeg(bytes: Uint8Array): Pixels {
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) throw new ApiError('invalid_message');
  try {
    const { width, height, data } = decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: maxMegapixels });
    if (!(width > 0 && height > 0)) throw new Error('a JPEG without pixels');
    return { width, height, data };
  } catch {
    throw new ApiError('invalid_message');
  }
}

function crop(source: Pixels, area: Extract<ImageAction, { crop: unknown }>['crop']): Pixels {
  const x0 = clamp(Math.floor(area.originX), 0, source.width - 1);
  const y0 = clamp(Math.floor(area.originY), 0, source.height - 1);
  const width = clamp(Math.floor(area.width), 1, source.width - x0);
  const height = clamp(Math.floor(area.height), 1, source.height - y0);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const from = ((y0 + y) * source.width + x0) * 4;
    data.set(source.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, data };
}

/** Scales to the given width or height (the other side keeps the aspect ratio), averaging every source pixel a target pixel covers. */
function resize(source: Pixels, to: { width?: number; height?: number }): Pixels {
  const ratio = to.width !== undefined ? to.width / source.width : (to.height ?? source.height) / source.height;
  const width = Math.max(1, Math.round(to.width ?? source.width * ratio));
  const height = Math.max(1, Math.round(to.height ?? source.height * ratio));
  const data = new Uint8Array(width * height * 4);
  const sum = new Float64Array(4);
  for (let y = 0; y < height; y += 1) {
    const sy0 = Math.floor((y * source.height) / height);
    const sy1 = Math.max(sy0 + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x += 1) {
      const sx0 = Math.floor((x * source.width) / width);
      const sx1 = Math.max(sx0 + 1, Math.floor(((x + 1) * source.width) / width));
      sum.fill(0);
      for (let sy = sy0; sy < sy1; sy += 1) {
        for (let sx = sx0; sx < sx1; sx += 1) {
          const at = (sy * source.width + sx) * 4;
          sum[0] += source.data[at];
          sum[1] += source.data[at + 1];
          sum[2] += source.data[at + 2];
          sum[3] += source.data[at + 3];
        }
      }
      const count = (sy1 - sy0) * (sx1 - sx0);
      const at = (y * width + x) * 4;
      for (let channel = 0; channel < 4; channel += 1) data[at + channel] = Math.round(sum[channel] / count);
    }
  }
  return { width, height, data };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
