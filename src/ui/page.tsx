/** The controller's state and a page model's as hooks, the text scale the display model holds, and the page's message lines. */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppController, ControllerState } from '../app/index.ts';
import { textSizes } from '../store/secure.ts';
import { Copy } from './Copy.tsx';
import { palette } from './palette.ts';
import { TextScale } from './scale.tsx';

export type AnyController = AppController<unknown, unknown>;

/** The controller's state, redrawn on every change. */
export function useControllerState(controller: AnyController): ControllerState {
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}

/** What a page model offers a hook: its state and its listeners. */
export interface ModelSource<State> {
  getState(): State;
  subscribe(listener: () => void): () => void;
}

/** A page model's state, redrawn on every change of it. */
export function useModel<State>(model: ModelSource<State>): State {
  return useSyncExternalStore(model.subscribe, model.getState, model.getState);
}

/** Gives everything inside the scale of the text size the controller holds, so a new choice redraws every text at once. */
export function ControllerTextScale({ controller, children }: { controller: AnyController; children?: ReactNode }) {
  const { textSize } = useModel(controller.display);
  return <TextScale.Provider value={textSizes[textSize].scale}>{children}</TextScale.Provider>;
}

export interface MessageLinesProps {
  errorLine: string;
  noticeLine: string;
}

/** The error line (an alert) and the notice line (a polite live region) under a page's content. */
export function MessageLines({ errorLine, noticeLine }: MessageLinesProps) {
  return (
    <>
      {errorLine !== '' ? (
        <Copy color={palette.danger} role="alert">
          {errorLine}
        </Copy>
      ) : null}
      {/* The live region stays in place while empty, so that a notice that
          appears in it is announced: screen readers watch existing regions. */}
      <Copy color={palette.brand} aria-live="polite">
        {noticeLine}
      </Copy>
    </>
  );
}
