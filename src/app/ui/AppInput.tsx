import type { Ref } from 'react';
import { TextInput, type TextInputProps } from 'react-native';
import { colors, fonts, fontSizes, spacing } from './theme';

/** What a screen holds of an input: focusing it from the one before. */
export type AppInputHandle = TextInput;

/** A text input in the app's look; never capitalises or corrects by itself. */
export function AppInput({ style, ref, ...rest }: TextInputProps & { ref?: Ref<TextInput> }) {
  return (
    <TextInput
      ref={ref}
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
          // A finger's height: easy to hit, with room for Thai marks above and below.
          minHeight: 44,
          backgroundColor: colors.background,
        },
        style,
      ]}
      {...rest}
    />
  );
}
