/** The list row and the bottom navigation of the tab pages; only the chat and settings pages draw them. */
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { Copy } from './Copy.tsx';
import { Icon } from './Icon.tsx';
import type { IconName } from './icons.ts';
import { palette } from './palette.ts';
import { styles } from './chatStyles.ts';

export interface RowProps {
  title: string;
  subtitle?: string;
  icon?: IconName;
  /**
   * Takes the place of `icon` when both are given.
   */
  avatar?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  /** "danger" draws the title and the icon in the danger colour, for an entry that destroys something. */
  tone?: 'danger';
  /**
   * Replaces the chevron at the end of the row. Only `null` or `undefined` brings the chevron
   * back: `false`, as from a condition that does not hold, leaves the end empty.
   */
  children?: ReactNode;
}

export function Row({ title, subtitle = '', icon, avatar, onPress, disabled = false, tone, children }: RowProps) {
  // `undefined` lets `Icon` and `Copy` use their own default colours, so an ordinary row names
  // none here.
  const color = tone === 'danger' ? palette.danger : undefined;
  const body = (
    <>
      {avatar ?? (icon ? <Icon name={icon} color={color} /> : null)}
      <View style={styles.flex}>
        <Copy heavy color={color}>
          {title}
        </Copy>
        {subtitle !== '' ? (
          <Copy size={13} color={palette.muted}>
            {subtitle}
          </Copy>
        ) : null}
      </View>
      {children ?? (onPress ? <Icon name="chevron-forward" size={17} /> : null)}
    </>
  );
  // Without a handler the row is a plain view with no button role and no chevron, and `disabled`
  // changes nothing about it.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      role="button"
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.dim]}
    >
      {body}
    </Pressable>
  );
}

export type TabKey = 'inbox' | 'requests' | 'settings';

/**
 * The order here is the order on screen. Each `key` is also what `onSelect` receives, and
 * `PageFrame` hands it on to the controller's `go`.
 */
export const tabs: ReadonlyArray<{ key: TabKey; icon: IconName; label: string }> = [
  { key: 'inbox', icon: 'chatbubbles-outline', label: 'แชต' },
  { key: 'requests', icon: 'file-tray-outline', label: 'คำขอ' },
  { key: 'settings', icon: 'settings-outline', label: 'ตั้งค่า' },
];

/** A tab's label, with the count of pending requests on the requests tab. */
export function tabLabel(key: TabKey, label: string, requests: number): string {
  // With 3 requests the requests tab reads "คำขอ (3)"; with 0 it shows the bare label, and the
  // other tabs ignore the count.
  return key === 'requests' && requests !== 0 ? `${label} (${requests})` : label;
}

export interface BottomNavProps {
  /**
   * Compared with each tab's key; a value that matches none leaves every tab unselected.
   */
  active: string;
  requests: number;
  onSelect: (key: TabKey) => void;
}

/**
 * A selected tab shares the `pressed` background with one being touched; the heavy label and
 * `aria-selected` are what set it apart.
 */
export function BottomNav({ active, requests, onSelect }: BottomNavProps) {
  return (
    <View role="tablist" style={styles.nav}>
      {tabs.map((tab) => {
        const selected = tab.key === active;
        return (
          <Pressable
            key={tab.key}
            role="tab"
            aria-selected={selected}
            onPress={() => onSelect(tab.key)}
            style={({ pressed }) => [styles.navItem, (selected || pressed) && styles.pressed]}
          >
            <Icon name={tab.icon} size={19} />
            <Copy size={12} color={palette.brand} heavy={selected}>
              {tabLabel(tab.key, tab.label, requests)}
            </Copy>
          </Pressable>
        );
      })}
    </View>
  );
}
