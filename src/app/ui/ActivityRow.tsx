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

/** What the colour and the icon of a row say, in words for screen readers. */
export const MEMBER_STATUS: Record<ActivityRowKind, string> = {
  checkedIn: 'เช็คอินแล้ว',
  notCheckedIn: 'ยังไม่เช็คอิน',
  noCheckIn: 'กิจกรรมที่ไม่ต้อง Check In',
};

/** The monitor's rows: green when every member has checked in. */
export const MONITOR_STATUS: Record<ActivityRowKind, string> = {
  checkedIn: 'Check In ครบทุกคนแล้ว',
  notCheckedIn: 'ยังมีสมาชิกที่ไม่ได้ Check In',
  noCheckIn: 'กิจกรรมที่ไม่ต้อง Check In',
};

/**
 * What a screen reader announces for a row: its first line, the status its colour shows, then
 * the other lines (dates, times, counts).
 */
export function rowAnnouncement(row: Row, status: Record<ActivityRowKind, string>): string {
  const [first, ...rest] = row.lines;
  return [first, status[row.kind], ...rest].join(', ');
}

/** The card every activity list shares: the status icon at the left, the lines beside it. */
export function ActivityRow({
  row,
  onPress,
  status = MEMBER_STATUS,
}: {
  row: Row;
  onPress?: () => void;
  /** The words for the row's status; the member's own check-in unless given. */
  status?: Record<ActivityRowKind, string>;
}) {
  const { background, text, icon } = look[row.kind];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={rowAnnouncement(row, status)}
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
