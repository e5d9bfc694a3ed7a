import { TextInput, type TextInputProps } from 'react-native';
import { colors, fonts, fontSizes, spacing } from './theme';

/** A text input in the app's look; never capitalises or corrects by itself. */
export function AppInput({ style, ...rest }: TextInputProps) {
  return (
    <TextInput
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={colors.placeholder}
      style={[
        {
          fontFamily: fonts.regular,
          fontSize: fontSizes.body,
          color: colors.text,
          borderWidth: 1,
          borderColor: colors.inputBorder,
          borderRadius: 6,
          paddingHorizontal: spacing.md,
          paddingVertical: spacing.sm,
          backgroundColor: colors.background,
        },
        style,
      ]}
      {...rest}
    />
  );
}
