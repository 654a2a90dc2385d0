/** A scripted photo picker, image resizer and cache for the photo chooser's tests: exact sizes and base64 lengths. */
import type { ImageAction, PickResult, SavedImage } from '../../src/platform/index.ts';
import type { PhotoPlatform } from '../../src/device/photo.ts';

export interface ResizeCall {
  uri: string;
  actions: ImageAction[];
  save: { compress: number; base64: boolean };
}

export interface ScriptedPhotos extends PhotoPlatform {
  readonly resized: ResizeCall[];
  readonly deleted: string[];
}

export interface PhotoScript {
  pick: PickResult | Error;
  /** The base64 text the encoder gives (absent: none), or a failure of the resizer. */
  base64?: string | null | Error;
  savedUri?: string;
  cacheDirectory?: string;
  deleteFails?: boolean;
}

export const cache = 'file:///data/app/cache';

/** A JPEG-looking base64 text of exactly `length` characters. */
export function jpegBase64(length: number): string {
  return '/9j/'.concat('A'.repeat(length - 4));
}

export function scriptedPhotos(script: PhotoScript): ScriptedPhotos {
  const resized: ResizeCall[] = [];
  const deleted: string[] = [];
  return {
    resized,
    deleted,
    photoPicker: {
      pick: async () => {
        if (script.pick instanceof Error) throw script.pick;
        return script.pick;
      },
    },
    imageResizer: {
      async manipulate(uri, actions, save): Promise<SavedImage> {
        resized.push({ uri, actions, save });
        if (script.base64 instanceof Error) throw script.base64;
        return {
          uri: script.savedUri ?? `${cache}/ImageManipulator/out.jpg`,
          width: 1,
          height: 1,
          ...(typeof script.base64 === 'string' ? { base64: script.base64 } : {}),
        };
      },
    },
    files: {
      cacheDirectory: script.cacheDirectory ?? `${cache}/`,
      async deleteFile(uri) {
        deleted.push(uri);
        if (script.deleteFails) throw new Error('EBUSY');
      },
    },
  };
}

export function picked(width: number, height: number, uri = `${cache}/ImagePicker/in.jpg`): PickResult {
  return { cancelled: false, assets: [{ uri, width, height }] };
}
