/** The shared controls: `Header`, `IconButton`, `Action`, `Field`, `Row` and `BottomNav`. */
import type { ReactNode, Ref } from 'react';
import { ActivityIndicator, Pressable, TextInput, View, type TextInputProps } from 'react-native';
import { Copy } from './Copy.tsx';
import { Icon } from './Icon.tsx';
import type { IconName } from './icons.ts';
import { palette } from './palette.ts';
import { scaled, useTextScale } from './scale.tsx';
import { styles } from './styles.ts';

export interface HeaderProps {
  title: string;
  /**
   * Leaving this out removes the back button, and the title then gets 8 points of start padding in
   * its place.
   */
  back?: () => void;
  children?: ReactNode;
}

/**
 * The title takes the free width and is cut to one line, so `children` stay at the end of the bar
 * however long the title is.
 */
export function Header({ title, back, children }: HeaderProps) {
  return (
    <View style={styles.header}>
      {back ? <IconButton label="ย้อนกลับ" icon="arrow-back" onPress={back} /> : null}
      <Copy size={21} heavy role="heading" aria-level={1} numberOfLines={1} style={[styles.flex, !back && { paddingStart: 8 }]}>
        {title}
      </Copy>
      {children}
    </View>
  );
}

export interface IconButtonProps {
  /**
   * The button's only name for a screen reader, since `Icon` hides its image from it.
   */
  label: string;
  icon: IconName;
  onPress: () => void;
  disabled?: boolean;
  /**
   * When left out, `undefined` reaches `Icon` and its own default, the brand colour, applies.
   */
  color?: string;
}

export function IconButton({ label, icon, onPress, disabled = false, color }: IconButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed, disabled && styles.dim]}
    >
      <Icon name={icon} color={color} />
    </Pressable>
  );
}

export type ActionTone = 'primary' | 'secondary' | 'danger';

export interface ActionProps {
  label: string;
  onPress: () => void;
  /**
   * The union with `string` accepts any text, so the compiler does not catch a misspelt tone;
   * `actionColors` gives it the secondary colours.
   */
  tone?: ActionTone | string;
  disabled?: boolean;
  busy?: boolean;
}

/** The label colour and background of each tone; unknown tones read as secondary. */
export function actionColors(tone: string): { label: string; background: string } {
  if (tone === 'primary') return { label: palette.paper, background: palette.brand };
  if (tone === 'danger') return { label: palette.danger, background: palette.soft };
  return { label: palette.brand, background: palette.soft };
}

/**
 * `busy` blocks presses just as `disabled` does, so an action under way cannot be started again
 * from the same button. The label stays beside the spinner.
 */
export function Action({ label, onPress, tone = 'primary', disabled = false, busy = false }: ActionProps) {
  const colors = actionColors(tone);
  return (
    <Pressable
      role="button"
      disabled={disabled || busy}
      aria-busy={busy}
      onPress={onPress}
      // A busy button is not dimmed: the spinner already says it is working.
      style={({ pressed }) => [styles.action, { backgroundColor: colors.background }, (pressed || disabled) && styles.dim]}
    >
      {/* The button itself reports busy; the spinner is decoration. */}
      {busy ? <ActivityIndicator size="small" color={colors.label} aria-hidden /> : null}
      <Copy heavy color={colors.label} style={styles.actionLabel}>
        {label}
      </Copy>
    </Pressable>
  );
}

export interface FieldProps extends TextInputProps {
  /** Reaches the text input, for a screen that moves the focus into it. */
  ref?: Ref<TextInput>;
  label: string;
  hint?: string;
  /**
   * An empty string means valid. Any other text colours the border, sets `aria-invalid` and
   * appears as an alert, above the hint rather than instead of it.
   */
  error?: string;
  hideLabel?: boolean;
}

/**
 * The order of the props decides what a caller can change: `placeholderTextColor` comes before the
 * spread and can be replaced, while `aria-label` and `aria-invalid` come after it and cannot.
 * `style` is taken out of the rest and put last in the array, so it adds to the field's look and
 * wins where they overlap.
 */
export function Field({ label, hint = '', error = '', hideLabel = false, style, ...input }: FieldProps) {
  const scale = useTextScale();
  const invalid = error !== '';
  return (
    <View style={styles.field}>
      {hideLabel ? null : <Copy heavy>{label}</Copy>}
      <TextInput
        placeholderTextColor={palette.muted}
        {...input}
        aria-label={label}
        aria-invalid={invalid}
        style={[styles.input, { fontSize: scaled(16, scale) }, invalid && styles.invalidInput, style]}
      />
      {invalid ? (
        <Copy color={palette.danger} role="alert">
          {error}
        </Copy>
      ) : null}
      {hint !== '' ? (
        <Copy size={13} color={palette.muted}>
          {hint}
        </Copy>
      ) : null}
    </View>
  );
}
