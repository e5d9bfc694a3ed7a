/*
 * Draws the monitor's rows as a scrolling list, redrawn from the screen's state, and passes the
 * record of a pressed row back to the screen.
 */
import { FlatList } from 'react-native';
import { useModel } from '../../app/useModel';
import { ActivityRow, MONITOR_STATUS } from '../../app/ui/ActivityRow';
import { colors, spacing } from '../../app/ui/theme';
import type { AdminCheckInScreen } from './AdminCheckInScreen';
import { useScrollEndPadding } from '../../app/ui/insets';

export function AdminCheckInView({ model }: { model: AdminCheckInScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.md);
  // The first line can serve as the key because it begins with the row number: two activities of
  // the same name still differ, as in "1. ประชุม" and "2. ประชุม".
  return (
    <FlatList
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ paddingBottom: endPadding }}
      data={state.listActivities}
      keyExtractor={(row) => row.lines[0]}
      renderItem={({ item }) => (
        <ActivityRow
          row={item}
          status={MONITOR_STATUS}
          onPress={() => model.onCheckInDetailPressed(item.record)}
        />
      )}
    />
  );
}
