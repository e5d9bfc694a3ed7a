import { Pressable, View } from 'react-native';
import type { ImgName } from '../../imgs';
import { AppText } from './AppText';
import { Icon } from './Icon';
import { spacing } from './theme';

/**
 * A pressable card of a list: the icon at the left and the lines beside it, the first in bold,
 * said to a screen reader as `announcement`.
 */
export function IconCard({
  icon,
  lines,
  announcement,
  background,
  textColor,
  onPress,
}: {
  icon: ImgName;
  lines: readonly string[];
  announcement: string;
  background: string;
  /** The lines' colour; the ordinary text colour unless given. */
  textColor?: string;
  onPress?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={announcement}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        backgroundColor: background,
        opacity: pressed ? 0.8 : 1,
        borderRadius: 10,
        padding: spacing.md,
        marginHorizontal: spacing.md,
        marginTop: spacing.sm,
      })}
    >
      <Icon name={icon} size={40} />
      <View style={{ flex: 1, gap: 2 }}>
        {lines.map((line, index) => (
          <AppText key={index} bold={index === 0} color={textColor} testID={`row-line-${index}`}>
            {line}
          </AppText>
        ))}
      </View>
    </Pressable>
  );
}
