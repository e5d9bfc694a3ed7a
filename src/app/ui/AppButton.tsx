import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './AppText';
import { colors, spacing } from './theme';

export interface AppButtonProps {
  label: string;
  onPress: () => void;
  /** The accessible label; the visible label when not given. */
  accessibilityLabel?: string;
  /** What pressing does, in Thai, for a screen reader (read after the label). */
  accessibilityHint?: string;
  tone?: 'primary' | 'danger' | 'plain';
  icon?: ReactNode;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  small?: boolean;
}

/** The least height and width of anything pressable, in points. */
export const MIN_TOUCH = 44;

/** A button in the app's look. */
export function AppButton({
  label,
  onPress,
  accessibilityLabel,
  accessibilityHint,
  tone = 'primary',
  icon,
  disabled,
  style,
  small,
}: AppButtonProps) {
  const background =
    tone === 'danger' ? colors.danger : tone === 'plain' ? colors.card : colors.button;
  const text = tone === 'plain' ? colors.text : colors.buttonText;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label.trim()}
      accessibilityHint={accessibilityHint}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        {
          backgroundColor: background,
          opacity: disabled ? 0.5 : pressed ? 0.75 : 1,
          borderRadius: 6,
          paddingVertical: small ? spacing.xs : spacing.md,
          paddingHorizontal: small ? spacing.sm : spacing.lg,
          // Even the small button is a finger's size: 44 points both ways at least.
          minHeight: MIN_TOUCH,
          minWidth: MIN_TOUCH,
          alignItems: 'center',
          justifyContent: 'center',
        },
        style,
      ]}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: spacing.sm }}>
        {icon}
        <AppText bold color={text} size={small ? 'small' : 'body'}>
          {label}
        </AppText>
      </View>
    </Pressable>
  );
}
