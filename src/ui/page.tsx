/** The content-page frame: header with back, the scrolling content with the message lines, and the bottom navigation on tab pages. */
import { useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import type { AppController, ControllerState } from '../app/index.ts';
import { textSizes } from '../service/index.ts';
import { Copy } from './Copy.tsx';
import { BottomNav, Header, type TabKey } from './controls.tsx';
import { palette } from './palette.ts';
import { TextScale } from './scale.tsx';
import { styles } from './styles.ts';

type AnyController = AppController<unknown, unknown>;

/** The controller's state, redrawn on every change. */
export function useControllerState(controller: AnyController): ControllerState<unknown, unknown> {
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}

/** Gives everything inside the scale of the text size the controller holds, so a new choice redraws every text at once. */
export function ControllerTextScale({ controller, children }: { controller: AnyController; children?: ReactNode }) {
  const { textSize } = useControllerState(controller);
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

export interface PageFrameProps {
  controller: AnyController;
  title: string;
  /** The tab this page belongs to; tab pages carry the bottom navigation and no back button. */
  tab?: TabKey | null;
  children?: ReactNode;
}

export function PageFrame({ controller, title, tab = null, children }: PageFrameProps) {
  const state = useControllerState(controller);
  const back = tab === null && state.backTarget !== null ? () => controller.goBack() : undefined;
  return (
    <View style={styles.shell}>
      {/* Landmarks let a screen reader jump between the header, the page and the tabs. */}
      <View role="banner">
        <Header title={title} back={back} />
      </View>
      <ScrollView role="main" style={styles.flex} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
        <MessageLines errorLine={state.errorLine} noticeLine={state.noticeLine} />
      </ScrollView>
      {tab !== null ? (
        <View role="navigation">
          <BottomNav active={tab} requests={state.overview.requests.length} onSelect={(key) => controller.go(key)} />
        </View>
      ) : null}
    </View>
  );
}
