/** `Copy`, the text view every visible text passes through, at the chosen text scale. */
import type { ReactNode } from 'react';
import { Text, type TextProps, type ColorValue } from 'react-native';
import { textFont } from './font.ts';
import { palette } from './palette.ts';
import { scaled, useTextScale } from './scale.tsx';

export interface CopyProps extends TextProps {
  size?: number;
  color?: ColorValue;
  heavy?: boolean;
  children?: ReactNode;
}

/**
 * `size` is the size before scaling: `scaled` combines it with the current text scale. The
 * caller's `style` comes last in the array, so it can override the font, size, colour and weight
 * set here.
 */
export function Copy({ size = 15, color = palette.ink, heavy = false, style, children, ...text }: CopyProps) {
  const scale = useTextScale();
  return (
    <Text {...text} style={[{ fontFamily: textFont, fontSize: scaled(size, scale), color, fontWeight: heavy ? '600' : '400' }, style]}>
      {children}
    </Text>
  );
}
