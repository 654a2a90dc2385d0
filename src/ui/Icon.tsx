/** `Icon`, a named ionicons glyph tinted in one colour and hidden from screen readers. */
import { Image, type ColorValue } from 'react-native';
import { iconSvg, type IconName } from './icons.ts';
import { palette } from './palette.ts';

export interface IconProps {
  name: IconName;
  color?: ColorValue;
  size?: number;
}

export function Icon({ name, color = palette.brand, size = 21 }: IconProps) {
  // The SVG text goes into the data URI as it is: the image view quotes it, and
  // escaping it here would break the outline glyphs' attribute values.
  return (
    <Image
      source={{ uri: `data:image/svg+xml;utf8,${iconSvg(name)}` }}
      tintColor={color}
      aria-hidden
      style={{ width: size, height: size }}
    />
  );
}
