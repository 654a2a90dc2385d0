/** `textFont`, the font family of every text and text input: on the web, the page's font stack. */
import { Platform } from 'react-native';

/**
 * react-native-web gives each Text and TextInput its own system font stack, which names no Thai font
 * and not the bundled one, so on a device without a Thai font every Thai letter would be a box.
 * Inheriting hands them the page's stack instead (web/page.css: the device's Thai fonts first, the
 * bundled face after them), kept in that one place; the page makes its form controls, the <button>
 * of a pressable among them, inherit it too. Native platforms keep their system font, which has Thai.
 */
export const textFont: string | undefined = Platform.OS === 'web' ? 'inherit' : undefined;
