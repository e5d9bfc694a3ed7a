/*
 * Turns weight, size and colour choices into a React Native text style drawn from the theme.
 */
import { Text, type TextProps } from 'react-native';
import { colors, fonts, fontSizes } from './theme';

export interface AppTextProps extends TextProps {
  bold?: boolean;
  size?: keyof typeof fontSizes;
  color?: string;
}

/** Text in the app's typeface. */
export function AppText({
  bold,
  size = 'body',
  color = colors.text,
  style,
  ...rest
}: AppTextProps) {
  // `style` comes last in the array, so it overrides `bold`, `size` and `color`.
  return (
    <Text
      style={[
        { fontFamily: bold ? fonts.bold : fonts.regular, fontSize: fontSizes[size], color },
        style,
      ]}
      {...rest}
    />
  );
}
