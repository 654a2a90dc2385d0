/** The modal card of one pending dialog; DialogHost loads this code when the app first needs it. */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogButtonStyle } from '../index.ts';
import type { DialogColors, DialogQueue, PendingDialog } from './dialogs.ts';

const defaultColors: DialogColors = {
  paper: '#ffffff',
  ink: '#1d2b2a',
  muted: '#5f6f6d',
  brand: '#0b6e69',
  danger: '#b3261e',
  soft: '#e8f0ef',
  scrim: 'rgba(16, 24, 23, 0.45)',
};

export interface DialogCardProps {
  dialogs: DialogQueue;
  colors?: Partial<DialogColors>;
  pending: PendingDialog;
  /** Multiplies the font sizes, like the app's text size. */
  textScale: number;
}

export function DialogCard({ dialogs, colors, textScale, pending }: DialogCardProps) {
  const palette = { ...defaultColors, ...colors };
  const { dialog, id } = pending;
  const labelColor = (style: DialogButtonStyle) =>
    style === 'destructive' ? palette.danger : style === 'cancel' ? palette.muted : palette.brand;
  return (
    // The title names the dialog for screen readers; react-native-web passes the label to the dialog element.
    <Modal transparent visible animationType="fade" aria-label={dialog.title} onRequestClose={() => dialogs.answer(id, -1)}>
      <View style={[styles.scrim, { backgroundColor: palette.scrim }]}>
        <View style={[styles.card, { backgroundColor: palette.paper }]}>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.ink, fontSize: 18 * textScale }]}>
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={[styles.message, { color: palette.ink, fontSize: 15 * textScale }]}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, at) => (
              <Pressable
                key={at}
                accessibilityRole="button"
                onPress={() => dialogs.answer(id, at)}
                style={({ pressed }) => [styles.button, pressed ? { backgroundColor: palette.soft } : null]}
              >
                <Text style={[styles.label, { color: labelColor(button.style), fontSize: 15 * textScale }]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 360, borderRadius: 14, paddingTop: 20, paddingHorizontal: 20, paddingBottom: 8 },
  // Thai stacks vowels and tone marks above and below the line; generous line heights keep them from clipping.
  // The texts take the page's font stack, which holds the bundled Thai face, over react-native-web's own.
  title: { fontFamily: 'inherit', fontWeight: '600', lineHeight: 28, marginBottom: 8 },
  message: { fontFamily: 'inherit', lineHeight: 24, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  label: { fontFamily: 'inherit', fontWeight: '600', lineHeight: 22 },
});
