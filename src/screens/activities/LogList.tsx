import type { ReactElement } from 'react';
import { FlatList } from 'react-native';
import { useScrollEndPadding } from '../../app/ui/insets';
import { spacing } from '../../app/ui/theme';
import type { ImgName } from '../../imgs';
import { LogRow } from './LogRow';

/**
 * A list of the activity log (its groups, a group's days, a day's activities): the rows in the
 * order the model gives them, the last one scrolling clear of the system bar.
 */
export function LogList<T>({
  rows,
  renderRow,
}: {
  rows: readonly T[];
  renderRow: (row: T) => ReactElement;
}) {
  const endPadding = useScrollEndPadding(spacing.md);
  return (
    <FlatList
      data={rows}
      keyExtractor={(_, index) => String(index)}
      contentContainerStyle={{ paddingBottom: endPadding }}
      renderItem={({ item }) => renderRow(item)}
    />
  );
}

/** A list of the log's upper levels (groups, days): one card per row with the level's icon. */
export function LogRowList<T extends { lines: readonly string[] }>({
  rows,
  icon,
  onPress,
}: {
  rows: readonly T[];
  icon: ImgName;
  onPress: (row: T) => void;
}) {
  return (
    <LogList
      rows={rows}
      renderRow={(row) => <LogRow icon={icon} lines={row.lines} onPress={() => onPress(row)} />}
    />
  );
}
