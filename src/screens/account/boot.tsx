/**
 * The boot page, drawn while the app reads what the device keeps. It is also what stands while the code
 * of the page the start leads to (sign-in, lock or inbox) is still arriving, so it stays in the first load.
 */
import { ActivityIndicator, View } from 'react-native';
// By file, not through the kit: its fields and buttons come with the pages that draw them, after this one.
import { Copy } from '../../ui/Copy.tsx';
import { palette } from '../../ui/palette.ts';
import { styles } from '../../ui/styles.ts';

export function BootPage() {
  return (
    <View style={[styles.shell, styles.centered]}>
      <ActivityIndicator size="large" color={palette.brand} aria-hidden />
      <Copy size={21} heavy color={palette.brand}>
        Tulvarien
      </Copy>
    </View>
  );
}
