/** The content-page frame: header with back, the scrolling content with the message lines, and the bottom navigation on tab pages. */
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';
import { Header } from './controls.tsx';
import { BottomNav, type TabKey } from './nav.tsx';
import { MessageLines, useControllerState, type AnyController } from './page.tsx';
import { styles } from './chatStyles.ts';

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
