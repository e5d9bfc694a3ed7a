import { Pressable, View } from 'react-native';
import { AppText } from '../../app/ui/AppText';
import { Icon } from '../../app/ui/Icon';
import { colors, spacing } from '../../app/ui/theme';
import type { ImgName } from '../../imgs';

/** A row of the log's upper levels: a light grey card, the icon at the left, the first line bold. */
export function LogRow({
  icon,
  lines,
  onPress,
}: {
  icon: ImgName;
  lines: readonly string[];
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={lines.join(' ')}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.md,
        backgroundColor: colors.card,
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
          <AppText key={index} bold={index === 0} testID={`row-line-${index}`}>
            {line}
          </AppText>
        ))}
      </View>
    </Pressable>
  );
}
