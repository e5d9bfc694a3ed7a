import type { ReactElement } from 'react';
import { FlatList } from 'react-native';
import { useScrollEndPadding } from '../../app/ui/insets';
import { spacing } from '../../app/ui/theme';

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
