import { View } from 'react-native';
import type { ImgName } from '../../imgs';
import { AppText } from './AppText';
import { Icon } from './Icon';
import { spacing } from './theme';

/** One line of a profile: an icon (or none) followed by a text. */
export function InfoLine({
  icon,
  text,
  testID,
  heading,
}: {
  icon?: ImgName;
  text: string;
  testID?: string;
  /** The line heads what follows (a screen reader announces it as a heading). */
  heading?: boolean;
}) {
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        paddingVertical: spacing.sm,
        minHeight: 40,
      }}
    >
      {icon ? <Icon name={icon} size={28} /> : null}
      <AppText
        style={{ flex: 1 }}
        testID={testID}
        accessibilityRole={heading ? 'header' : undefined}
      >
        {text}
      </AppText>
    </View>
  );
}
