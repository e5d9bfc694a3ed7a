import { Pressable } from 'react-native';
import type { ImgName } from '../../imgs';
import { AppText } from './AppText';
import { Icon } from './Icon';
import { colors, spacing } from './theme';

/** A home-menu tile: a pressable card with its icon and, beside it, its label. */
export function Tile({
  label,
  icon,
  onPress,
  hint,
}: {
  label: string;
  icon: ImgName;
  onPress: () => void;
  /** What the tile opens, in Thai, for a screen reader. */
  hint?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      onPress={onPress}
      style={({ pressed }) => ({
        flexDirection: 'row',
        alignItems: 'center',
        gap: spacing.lg,
        backgroundColor: pressed ? colors.divider : colors.card,
        borderRadius: 10,
        paddingVertical: spacing.md,
        paddingHorizontal: spacing.lg,
      })}
    >
      <Icon name={icon} size={40} />
      <AppText bold size="large">
        {label}
      </AppText>
    </Pressable>
  );
}
