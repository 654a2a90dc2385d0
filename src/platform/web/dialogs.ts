/** Confirmation dialogs drawn by the app: a queue of pending dialogs that the DialogHost component shows one at a time. */
import type { Dialog, Dialogs, Unsubscribe } from '../index.ts';

/** The colours of the dialog card; the app passes its palette's. */
export interface DialogColors {
  paper: string;
  ink: string;
  muted: string;
  brand: string;
  danger: string;
  soft: string;
  scrim: string;
}

export interface PendingDialog {
  readonly id: number;
  readonly dialog: Dialog;
}

const buttonStyles = new Set(['cancel', 'destructive', 'default']);

/** Holds the dialogs waiting to be answered; the oldest is the one on screen. */
export class DialogQueue implements Dialogs {
  #queue: Array<PendingDialog & { answer: (index: number) => void }> = [];
  #snapshot: PendingDialog | null = null;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  confirm(dialog: Dialog): Promise<number> {
    try {
      guardDialog(dialog);
    } catch (error) {
      return Promise.reject(error);
    }
    const copy: Dialog = {
      title: dialog.title,
      message: dialog.message,
      buttons: dialog.buttons.map((button) => ({ text: button.text, style: button.style })),
    };
    return new Promise<number>((resolve) => {
      this.#queue.push({ id: this.#nextId++, dialog: copy, answer: resolve });
      this.#changed();
    });
  }

  /** The dialog to show now, or null; the same object until the queue changes. */
  readonly current = (): PendingDialog | null => this.#snapshot;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  /** Answers the dialog with this id: a button index, or -1 when it was dismissed. */
  answer(id: number, index: number): void {
    const head = this.#queue[0];
    if (!head || head.id !== id) return;
    const valid = Number.isInteger(index) && index >= -1 && index < head.dialog.buttons.length;
    this.#queue.shift();
    head.answer(valid ? index : -1);
    this.#changed();
  }

  #changed(): void {
    const head = this.#queue[0];
    this.#snapshot = head ? { id: head.id, dialog: head.dialog } : null;
    for (const listener of [...this.#listeners]) listener();
  }
}

function guardDialog(dialog: Dialog): void {
  if (typeof dialog !== 'object' || dialog === null)
    throw new TypeError(`"dialog" expected an object, got ${dialog === null ? 'null' : typeof dialog}`);
  if (typeof dialog.title !== 'string' || dialog.title === '') throw new TypeError('"dialog.title" expected a non-empty string');
  if (dialog.message !== undefined && typeof dialog.message !== 'string')
    throw new TypeError(`"dialog.message" expected a string, got ${typeof dialog.message}`);
  if (!Array.isArray(dialog.buttons) || dialog.buttons.length === 0) throw new TypeError('"dialog.buttons" expected at least one button');
  dialog.buttons.forEach((button, at) => {
    if (typeof button?.text !== 'string' || button.text === '')
      throw new TypeError(`"dialog.buttons[${at}].text" expected a non-empty string`);
    if (!buttonStyles.has(button.style))
      throw new TypeError(`"dialog.buttons[${at}].style" expected cancel, destructive or default, got ${String(button.style)}`);
  });
}
