/** `Avatar`: a person's initial letter with the profile photo over it once the authorised download has loaded, or the group icon. */
import { useContext, useEffect, useState } from 'react';
import { Image, View } from 'react-native';
import { avatarPhoto, downloadPhoto } from './avatarPhoto.ts';
import { AvatarService } from './avatarService.ts';
import { Copy } from './Copy.tsx';
import { Icon } from './Icon.tsx';
import { palette } from './palette.ts';
import { styles } from './chatStyles.ts';

export { avatarPhoto, downloadPhoto } from './avatarPhoto.ts';

export interface AvatarProps {
  title?: string;
  group?: boolean;
  avatarId?: string | null;
  token?: string | null;
  large?: boolean;
}

/** The first Unicode code point of the title (a whole astral character, never half of it), or "?". */
export function avatarLetter(title: string | null | undefined): string {
  if (typeof title !== 'string' || title === '') return '?';
  return String.fromCodePoint(title.codePointAt(0) as number);
}

export function Avatar({ title, group = false, avatarId, token, large = false }: AvatarProps) {
  const service = useContext(AvatarService);
  // Only the last id whose photo failed is remembered; another id is tried again.
  const [failed, setFailed] = useState('');
  const [photo, setPhoto] = useState<{ id: string; uri: string } | null>(null);
  const source = avatarPhoto(service, { group, avatarId, token }, failed);
  const sourceUri = source?.uri ?? '';
  const authorization = source?.headers.Authorization ?? '';

  useEffect(() => {
    if (!service || !sourceUri || !avatarId) return;
    const cancel = new AbortController();
    // Each display downloads the photo anew: no cache, so a removed or
    // replaced picture never lingers.
    downloadPhoto(service, sourceUri, authorization, cancel.signal).then(
      (uri) => {
        if (!cancel.signal.aborted) setPhoto({ id: avatarId, uri });
      },
      () => {
        if (!cancel.signal.aborted) setFailed(avatarId);
      },
    );
    return () => cancel.abort();
  }, [service, sourceUri, authorization, avatarId]);

  const frame = large ? [styles.avatar, styles.avatarLarge] : styles.avatar;
  if (group) {
    return (
      <View style={frame} aria-hidden>
        <Icon name="people-outline" />
      </View>
    );
  }
  const shown = source && photo && photo.id === avatarId ? photo.uri : null;
  return (
    <View style={frame} aria-hidden>
      <Copy heavy color={palette.brand} size={large ? 33 : 15}>
        {avatarLetter(title)}
      </Copy>
      {shown ? (
        <Image
          source={{ uri: shown }}
          resizeMode="cover"
          style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }}
          onError={() => avatarId && setFailed(avatarId)}
        />
      ) : null}
    </View>
  );
}
