/** The web's layout capability: growing text areas to their text and holding an inverted list's rows in place, by measuring the page's elements. */
import type { Layout, ListPosition } from '../index.ts';

export function webLayout(): Layout {
  return { fitTextField, noteListPosition, restoreListPosition };
}

/** The element as a text area's sizes read it; what react-native-web hands a TextInput's ref. */
interface SizedElement {
  readonly style: { height: string };
  readonly scrollHeight: number;
  readonly offsetHeight: number;
  readonly clientHeight: number;
}

interface MeasuredElement {
  readonly isConnected: boolean;
  getBoundingClientRect(): { readonly top: number; readonly bottom: number };
}

/** The scrolling element behind a list, whose first child holds the rows in order. */
interface ScrollElement extends MeasuredElement {
  scrollTop: number;
  readonly firstElementChild: { readonly children: ArrayLike<MeasuredElement> } | null;
}

/** A row noted where it stood on the screen, to be put back there. */
class HeldRow implements ListPosition {
  readonly follow = false;
  constructor(
    readonly row: MeasuredElement,
    readonly top: number,
  ) {}
}

const following: ListPosition = Object.freeze({ follow: true });

/**
 * The box is first made as small as it may be (its minimum height holds one line), so that the
 * text's own height shows in `scrollHeight`, also when text was removed; the border is added back
 * because the height includes it.
 */
function fitTextField(field: unknown, maxHeight: number): void {
  const area = field as Partial<SizedElement> | null;
  if (!area?.style || typeof area.scrollHeight !== 'number') return;
  area.style.height = '0px';
  const border = (area.offsetHeight ?? 0) - (area.clientHeight ?? 0);
  area.style.height = `${Math.min(area.scrollHeight + border, maxHeight)}px`;
}

function noteListPosition(list: unknown, followWithin: number): ListPosition | null {
  const box = scrollElement(list);
  if (!box) return null;
  if (box.scrollTop <= followWithin) return following;
  const row = firstRowInView(box);
  return row ? new HeldRow(row, row.getBoundingClientRect().top) : null;
}

function restoreListPosition(list: unknown, position: ListPosition): void {
  if (!(position instanceof HeldRow)) return;
  const box = scrollElement(list);
  if (!box || !position.row.isConnected) return;
  // The list is inverted: a larger offset moves its rows down the screen, by as much.
  box.scrollTop += position.top - position.row.getBoundingClientRect().top;
}

function scrollElement(node: unknown): ScrollElement | null {
  if (typeof node !== 'object' || node === null) return null;
  const box = node as Partial<ScrollElement>;
  return typeof box.scrollTop === 'number' && typeof box.getBoundingClientRect === 'function' ? (node as ScrollElement) : null;
}

function firstRowInView(box: ScrollElement): MeasuredElement | null {
  const view = box.getBoundingClientRect();
  const rows = box.firstElementChild?.children ?? [];
  for (let at = 0; at < rows.length; at += 1) {
    const { top, bottom } = rows[at].getBoundingClientRect();
    if (bottom > view.top && top < view.bottom) return rows[at];
  }
  return null;
}
