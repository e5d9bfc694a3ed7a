import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './AppText';
import { colors, spacing } from './theme';

export interface AppButtonProps {
  label: string;
  onPress: () => void;
  /** The accessible label; the visible label when not given. */
  accessibilityLabel?: string;
  tone?: 'primary' | 'danger' | 'plain';
  icon?: ReactNode;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  small?: boolean;
}

/** A button in the app's look. */
export function AppButton({
  label,
  onPress,
  accessibilityLabel,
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
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        {
          backgroundColor: background,
          opacity: disabled ? 0.5 : pressed ? 0.75 : 1,
          borderRadius: 6,
          paddingVertical: small ? spacing.xs : spacing.md,
          paddingHorizontal: small ? spacing.sm : spacing.lg,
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
