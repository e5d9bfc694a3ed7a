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
}: {
  icon?: ImgName;
  text: string;
  testID?: string;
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
      <AppText style={{ flex: 1 }} testID={testID}>
        {text}
      </AppText>
    </View>
  );
}
