/** The observable record each page model is built on: a frozen state that is replaced as a whole, and its listeners. */
import type { Unsubscribe } from '../platform/index.ts';

/**
 * One page's state. Subclasses name every change they allow; nothing outside a model writes its
 * fields, so the compiler sees every writer.
 */
export abstract class PageModel<State extends object> {
  #state: State;
  readonly #listeners = new Set<() => void>();

  protected constructor(initial: State) {
    this.#state = Object.freeze({ ...initial });
  }

  /** The current state; the same object until something changes. */
  readonly getState = (): State => this.#state;

  /** Calls the listener after every change; gives back its removal. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  protected set(patch: Partial<State>): void {
    const before = this.#state;
    const keys = Object.keys(patch) as Array<keyof State>;
    if (keys.every((key) => Object.is(patch[key], before[key]))) return;
    this.#state = Object.freeze({ ...before, ...patch });
    for (const listener of [...this.#listeners]) listener();
  }
}
