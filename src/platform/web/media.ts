/**
 * Photos on the web: a file-input picker, a canvas resizer that re-encodes to JPEG, and object URLs
 * as the cache files. The decoding and drawing (pictures.ts) is fetched when a photo is first chosen
 * or resized, not with the first load; the picker itself is here, because the file input must be
 * opened within the press that asked for it, before anything is fetched.
 */
import { check } from '../../base/index.ts';
import type { Files, ImageResizer, PhotoPicker, PickResult } from '../index.ts';

const pictures = () => import('./pictures.ts');

/**
 * Cache files are object URLs, which are "blob:{origin}/{uuid}", so the
 * origin's blob namespace is the cache directory and the "inside the cache
 * directory" test (prefix plus "/") holds for exactly the URLs made here.
 */
export function blobFiles(win: Window): Files {
  const cacheDirectory = `blob:${win.location.origin}`;
  return {
    cacheDirectory,
    async deleteFile(uri) {
      if (check.text(uri, 'uri').startsWith(`${cacheDirectory}/`)) URL.revokeObjectURL(uri);
    },
  };
}

/** One picture from the device through a hidden file input; the chosen file becomes an object URL. */
export function filePhotoPicker(doc: Document): PhotoPicker {
  return {
    pick: () =>
      new Promise<PickResult>((resolve, reject) => {
        // Fetched while the person chooses, so the chosen file is read at once.
        const code = pictures();
        code.catch(() => {});
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = false;
        input.style.display = 'none';
        const finish = () => input.remove();
        input.addEventListener('cancel', () => {
          finish();
          resolve({ cancelled: true });
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish();
          if (!file) {
            resolve({ cancelled: true });
            return;
          }
          const uri = URL.createObjectURL(file);
          code
            .then((module) => module.decode(file))
            .then(
              (bitmap) => {
                const asset = { uri, width: bitmap.width, height: bitmap.height };
                bitmap.close();
                resolve({ cancelled: false, assets: [asset] });
              },
              (error: unknown) => {
                URL.revokeObjectURL(uri);
                reject(error);
              },
            );
        });
        doc.body.append(input);
        input.click();
      }),
  };
}

/**
 * Crops and scales on a canvas and encodes JPEG there (see pictures.ts for what the re-encoding
 * keeps and drops).
 */
export function canvasImageResizer(): ImageResizer {
  return {
    async manipulate(uri, actions, save) {
      return (await pictures()).manipulate(uri, actions, save);
    },
  };
}
