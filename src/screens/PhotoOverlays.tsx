/** What the conversation shows over itself: a chosen photo before it goes out, and a photo at full size. */
import { Image, Modal, StyleSheet, View } from 'react-native';
import { photoUri } from '../mls/index.ts';
import { Action, Copy, Header, IconButton, palette, styles } from '../ui/index.ts';
import { ConversationModel } from './conversation.ts';
import { conversationTexts } from './messages.ts';

/** The chosen photo before it goes out: only "ส่ง" sends it. */
export function PhotoPreview({ image, busy, model }: { image: string; busy: boolean; model: ConversationModel | null }) {
  // A null address means there is no picture to draw: the card then shows only its title and
  // buttons, and sending stays disabled, so cancelling is the one way on.
  const uri = photoUri(image);
  // Shared by the cancel button and the system's request to close, such as Android's back button,
  // so both leave the preview the same way. With a null model it does nothing.
  const cancel = () => model?.cancelPreview();
  // `visible` is constant, so the overlay goes away only when the parent stops rendering it.
  // `busy` blocks sending but leaves cancelling possible.
  return (
    <Modal transparent visible animationType="fade" aria-label={conversationTexts.previewTitle} onRequestClose={cancel}>
      <View style={overlay.scrim}>
        <View style={overlay.card}>
          <Copy size={18} heavy role="heading" aria-level={2}>
            {conversationTexts.previewTitle}
          </Copy>
          {uri !== null ? (
            <Image source={{ uri }} resizeMode="contain" style={overlay.preview} role="img" aria-label={conversationTexts.photo} />
          ) : null}
          <View style={overlay.buttons}>
            <Action label={conversationTexts.cancel} tone="secondary" onPress={cancel} />
            <Action label={conversationTexts.sendPhoto} disabled={busy || uri === null} onPress={() => void model?.sendPreview()} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** A photo of the conversation at full size, from its data address: nothing of it is stored. */
export function PhotoViewer({ uri, model }: { uri: string; model: ConversationModel | null }) {
  // Closing only tells the model; nothing here hides the modal, which stays until the parent no
  // longer renders it.
  const close = () => model?.closePhoto();
  // Unlike the preview, this modal is not transparent, so it covers the conversation completely
  // and needs its own shell and header.
  return (
    <Modal visible animationType="fade" aria-label={conversationTexts.photo} onRequestClose={close}>
      <View style={styles.shell}>
        <Header title={conversationTexts.photo}>
          <IconButton label={conversationTexts.close} icon="close-outline" onPress={close} />
        </Header>
        <View style={overlay.full}>
          <Image source={{ uri }} resizeMode="contain" style={overlay.fullImage} role="img" aria-label={conversationTexts.imageLabel} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scrim's 0.45 alpha lets the conversation show through only because the preview's modal is
 * transparent. An image loaded from a `uri` has no size of its own in React Native, hence the
 * fixed height of `preview` and the flex chain from `full` to `fullImage`.
 */
const overlay = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'rgba(16, 24, 23, 0.45)' },
  card: { width: '100%', maxWidth: 360, borderRadius: 14, padding: 20, gap: 14, backgroundColor: palette.paper },
  preview: { width: '100%', height: 240, borderRadius: 10, backgroundColor: palette.canvas },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  full: { flex: 1, backgroundColor: palette.canvas },
  fullImage: { flex: 1, width: '100%' },
});
