// How a photo text becomes a picture's address; the photo rule and its limits live with the wire facts.
import { imageLimit, validImage } from '../protocol/index.ts';

export { imageLimit } from '../protocol/index.ts';

/** The data address of a photo that passes `validImage`, or null: no other text ever becomes a picture's address. */
export function photoUri(text: unknown, limit: number = imageLimit): string | null {
  return validImage(text, limit) ? `data:image/jpeg;base64,${text}` : null;
}
