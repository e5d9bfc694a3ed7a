import { Pressable, View } from 'react-native';
import type { ActivityRow as Row, ActivityRowKind } from '../../screens/checkin/activityRecord';
import type { ImgName } from '../../imgs';
import { AppText } from './AppText';
import { Icon } from './Icon';
import { colors, spacing } from './theme';

const look: Record<ActivityRowKind, { background: string; text: string; icon: ImgName }> = {
  checkedIn: {
    background: colors.checkedIn,
    text: colors.checkedInText,
    icon: 'icon-right-check-in',
  },
  notCheckedIn: {
    background: colors.notCheckedIn,
    text: colors.greyText,
    icon: 'icon-wrong-check-in',
  },
  noCheckIn: { background: colors.noCheckIn, text: colors.greyText, icon: 'warning' },
};

/** The card every activity list shares: the status icon at the left, the lines beside it. */
export function ActivityRow({ row, onPress }: { row: Row; onPress?: () => void }) {
  const { background, text, icon } = look[row.kind];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.lines[0]}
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
        {row.lines.map((line, index) => (
          <AppText key={index} bold={index === 0} color={text} testID={`row-line-${index}`}>
            {line}
          </AppText>
        ))}
      </View>
    </Pressable>
  );
}
