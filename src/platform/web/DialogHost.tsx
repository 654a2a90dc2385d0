/**
 * Draws the oldest pending confirmation dialog of a DialogQueue as a modal card. The card's code (the
 * modal and its focus trap) is not part of the first load: it is fetched once the page is idle, or at
 * the first dialog if that comes sooner.
 */
import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import type { DialogCardProps } from './DialogCard.tsx';
import type { DialogColors, DialogQueue } from './dialogs.ts';

export interface DialogHostProps {
  dialogs: DialogQueue;
  colors?: Partial<DialogColors>;
  /** Multiplies the font sizes, like the app's text size. */
  textScale?: number;
}

/** The card's code as a store: null until fetched. The module system keeps it once fetched. */
let card: ComponentType<DialogCardProps> | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();
const currentCard = () => card;
const subscribeCard = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** Fetches the card's code once; a failed fetch is tried again on the next call. */
function loadCard(): Promise<void> {
  loading ??= import('./DialogCard.tsx').then(
    (module) => {
      card = module.DialogCard;
      for (const listener of [...listeners]) listener();
    },
    (failure: unknown) => {
      loading = null;
      throw failure;
    },
  );
  return loading;
}

export function DialogHost({ dialogs, colors, textScale = 1 }: DialogHostProps) {
  const pending = useSyncExternalStore(dialogs.subscribe, dialogs.current, dialogs.current);
  const Card = useSyncExternalStore(subscribeCard, currentCard, currentCard);
  useEffect(() => {
    if (Card) return;
    if (pending) {
      // Without the card a dialog could never be answered, and whoever asked would wait for ever:
      // when its code cannot be fetched (offline, nothing cached), the dialog counts as dismissed.
      loadCard().catch(() => dialogs.answer(pending.id, -1));
      return;
    }
    // Fetched ahead, so that the first dialog opens at once; an idle page has nothing better to load.
    const preload = () => void loadCard().catch(() => {});
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(preload, { timeout: 3000 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(preload, 1000);
    return () => clearTimeout(timer);
  }, [Card, pending, dialogs]);
  if (!pending || !Card) return null;
  return <Card dialogs={dialogs} colors={colors} textScale={textScale} pending={pending} />;
}
