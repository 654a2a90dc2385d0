/** Decoding, cropping, scaling and JPEG encoding of pictures on a canvas; media.ts fetches this code on first need. */
import { toBase64, check } from '../../base/index.ts';
import type { ImageAction, ImageResizer, SavedImage } from '../index.ts';

/**
 * Crops and scales on a canvas and encodes JPEG there. Re-encoding from
 * pixels is what drops EXIF and every other piece of metadata of the
 * original; the orientation is applied while decoding, so what is kept is
 * what the person saw.
 */
export const manipulate: ImageResizer['manipulate'] = async (uri, actions, save) => {
  check.nonEmptyText(uri, 'uri');
  check.list(actions, 'actions');
  const quality = check.number(save?.compress, 'save.compress');
  if (!(quality >= 0 && quality <= 1)) check.fail('save.compress', 'a number from 0 to 1', quality, 'range');
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`"uri" could not be read (status ${response.status})`);
  const bitmap = await decode(await response.blob());
  let surface: Surface;
  try {
    surface = drawn(bitmap, { x: 0, y: 0, width: bitmap.width, height: bitmap.height }, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
  actions.forEach((action, at) => {
    surface = apply(surface, action, at);
  });
  const blob = await toJpeg(surface, quality);
  const saved: SavedImage = { uri: URL.createObjectURL(blob), width: surface.width, height: surface.height };
  if (save.base64) saved.base64 = toBase64(new Uint8Array(await blob.arrayBuffer()));
  return saved;
};

type Surface = OffscreenCanvas | HTMLCanvasElement;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Decodes a picture; formats that createImageBitmap cannot take from a blob (SVG) go through an image element. */
export async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    if (typeof Image !== 'function') throw new Error('the picture could not be decoded');
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return await createImageBitmap(image);
  } catch {
    throw new Error('the picture could not be decoded');
  } finally {
    URL.revokeObjectURL(url);
  }
}

function canvas(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  return element;
}

function drawn(source: CanvasImageSource, from: Rect, width: number, height: number): Surface {
  const target = canvas(width, height);
  const context = target.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('no 2D canvas is available to resize the picture');
  // JPEG has no transparency; white is what a transparent picture looks like on the page.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, from.x, from.y, from.width, from.height, 0, 0, width, height);
  return target;
}

function apply(surface: Surface, action: ImageAction, at: number): Surface {
  if (typeof action !== 'object' || action === null) check.fail(`actions[${at}]`, 'a crop or resize', action);
  if ('crop' in action) {
    const { originX, originY, width, height } = action.crop;
    const field = `actions[${at}].crop`;
    for (const [name, value] of Object.entries({ originX, originY, width, height })) {
      check.wholeNumber(value, `${field}.${name}`);
    }
    if (width === 0 || height === 0 || originX + width > surface.width || originY + height > surface.height) {
      throw new RangeError(
        `${field}: expected a non-empty rectangle inside ${surface.width}×${surface.height}, got ${width}×${height} at ${originX},${originY}`,
      );
    }
    return drawn(surface, { x: originX, y: originY, width, height }, width, height);
  }
  if ('resize' in action) {
    const { width, height } = action.resize;
    const field = `actions[${at}].resize`;
    for (const [name, value] of Object.entries({ width, height })) {
      if (value !== undefined && !(check.number(value, `${field}.${name}`) >= 1))
        check.fail(`${field}.${name}`, 'a number of at least 1', value, 'range');
    }
    if (width === undefined && height === undefined) throw new RangeError(`${field}: expected a width or a height, got neither`);
    // A missing side follows the other with the aspect ratio kept.
    const targetWidth = Math.max(1, Math.round(width ?? (surface.width * (height as number)) / surface.height));
    const targetHeight = Math.max(1, Math.round(height ?? (surface.height * (width as number)) / surface.width));
    return drawn(surface, { x: 0, y: 0, width: surface.width, height: surface.height }, targetWidth, targetHeight);
  }
  throw new TypeError(`actions[${at}]: expected a crop or resize, got an object with neither`);
}

async function toJpeg(surface: Surface, quality: number): Promise<Blob> {
  if ('convertToBlob' in surface) return surface.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise<Blob>((resolve, reject) => {
    surface.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded as JPEG'))), 'image/jpeg', quality);
  });
}
