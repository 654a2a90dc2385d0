/** The profile-photo side of avatars: which download to try, and the authorised download itself, without React. */
import { toBase64 } from '../base/index.ts';
// The file rather than the folder: the folder's index also carries the MLS frame decoder, which the
// first load of the app leaves out.
import { avatarLimit, validImage } from '../protocol/image.ts';
import { avatarSource, type AvatarSource, type ServiceSettings } from '../service/index.ts';

export interface AvatarPhotoInputs {
  group?: boolean;
  avatarId?: string | null;
  token?: string | null;
}

/**
 * The photo download for an avatar, or null when only the letter shows: a
 * group, no service, no valid id or token, or the id whose photo last failed.
 */
export function avatarPhoto(
  service: ServiceSettings | null,
  { group = false, avatarId, token }: AvatarPhotoInputs,
  failed: string,
): AvatarSource | null {
  if (group || !service || !avatarId || avatarId === failed) return null;
  return avatarSource(service, avatarId, token);
}

/**
 * Downloads a photo with the session's authorisation and gives it back as a data URI made from the
 * bytes, under the photo rule of message bodies; nothing the answer says (its type, its headers)
 * reaches the address, and bytes that are not a JPEG fail like a failed download.
 */
export async function downloadPhoto(service: ServiceSettings, uri: string, authorization: string, signal?: AbortSignal): Promise<string> {
  const response = await service.fetch(uri, { headers: { Authorization: authorization }, cache: 'no-store', signal });
  if (!response.ok) throw new Error(`avatar download answered ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0) throw new Error('avatar download was empty');
  const text = toBase64(bytes);
  if (!validImage(text, avatarLimit)) throw new Error(`avatar download of ${bytes.length} bytes is not a JPEG profile picture`);
  return `data:image/jpeg;base64,${text}`;
}
