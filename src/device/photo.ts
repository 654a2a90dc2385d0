/** Picks one picture from the photo library and shapes it into a base64 JPEG for a chat message or the profile photo. */
import { check } from '../base/index.ts';
import type { ImageAction, Platform } from '../platform/index.ts';
// The file rather than the folder: the folder's index also carries the MLS frame decoder, which the
// sign-in pages (the profile photo among them) must not load.
import { avatarLimit, imageLimit } from '../protocol/image.ts';
import { ApiError } from '../service/index.ts';

export type PhotoPurpose = 'chat' | 'avatar';

/** How each purpose shapes and encodes its picture. */
interface PhotoShape {
  quality: number;
  /** The largest accepted result, in base64 characters. */
  limit: number;
}

export const photoShapes: Readonly<Record<PhotoPurpose, PhotoShape>> = {
  // The largest `image` a message body accepts, and the largest profile picture the service takes.
  chat: { quality: 0.7, limit: imageLimit },
  avatar: { quality: 0.8, limit: avatarLimit },
};

/** The longer side of a chat photo after shrinking. */
export const chatLongSide = 1280;
/** The widest avatar square. */
export const avatarSide = 256;

export type PhotoPlatform = Pick<Platform, 'photoPicker' | 'imageResizer' | 'files'>;

/**
 * Lets the person choose one picture and gives it back as standard base64 JPEG
 * text, or null when the picker was left without a choice. Every file the
 * picker or the resizer left in the cache directory is deleted before this
 * ends, whatever the outcome.
 */
export async function choosePhoto(platform: PhotoPlatform, purpose: PhotoPurpose = 'chat'): Promise<string | null> {
  if (purpose !== 'chat' && purpose !== 'avatar') check.fail('purpose', '"chat" or "avatar"', purpose);
  const picked = await platform.photoPicker.pick();
  if (picked.cancelled || picked.assets.length === 0) return null;
  const asset = picked.assets[0];
  let saved: string | undefined;
  try {
    const actions = shapePhoto(purpose, asset.width, asset.height);
    const shape = photoShapes[purpose];
    const result = await platform.imageResizer.manipulate(asset.uri, actions, { compress: shape.quality, base64: true });
    saved = result.uri;
    const base64 = result.base64;
    if (typeof base64 !== 'string' || base64.length === 0 || base64.length > shape.limit) throw new ApiError('image_too_large');
    return base64;
  } finally {
    if (saved !== undefined && saved !== asset.uri) await deleteCacheFile(platform, saved);
    await deleteCacheFile(platform, asset.uri);
  }
}

/** The resizer steps for a picture of the given size. */
export function shapePhoto(purpose: PhotoPurpose, width: number, height: number): ImageAction[] {
  if (purpose === 'avatar') {
    const side = Math.min(width, height);
    // NaN (an unreadable size) fails here as well.
    if (!(side > 0)) throw new ApiError('invalid_avatar');
    return [
      { crop: { originX: Math.floor((width - side) / 2), originY: Math.floor((height - side) / 2), width: side, height: side } },
      { resize: { width: Math.min(avatarSide, side) } },
    ];
  }
  if (Math.max(width, height) <= chatLongSide) return [];
  return [{ resize: width >= height ? { width: chatLongSide } : { height: chatLongSide } }];
}

/**
 * Whether a file location lies inside the cache directory: it begins with the
 * directory followed by "/", and no "." or ".." step leads back out of it.
 */
export function insideCache(cacheDirectory: string, location: string): boolean {
  const directory = cacheDirectory.replace(/\/+$/, '');
  if (directory === '') return false;
  const prefix = `${directory}/`;
  if (!location.startsWith(prefix) || location.length === prefix.length) return false;
  return location
    .slice(prefix.length)
    .split('/')
    .every((step) => {
      const plain = step.replace(/%2e/gi, '.');
      return plain !== '.' && plain !== '..';
    });
}

async function deleteCacheFile(platform: PhotoPlatform, location: string): Promise<void> {
  if (!insideCache(platform.files.cacheDirectory, location)) return;
  try {
    await platform.files.deleteFile(location);
  } catch {
    // A file that cannot be deleted is left to the platform's own cache clean-up.
  }
}
