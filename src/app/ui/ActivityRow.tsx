import type { ActivityRow as Row, ActivityRowKind } from '../../screens/checkin/activityRecord';
import type { ImgName } from '../../imgs';
import { IconCard } from './IconCard';
import { colors } from './theme';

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
    <IconCard
      icon={icon}
      lines={row.lines}
      announcement={rowAnnouncement(row, status)}
      background={background}
      textColor={text}
      onPress={onPress}
    />
  );
}
