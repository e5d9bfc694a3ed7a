import { FlatList } from 'react-native';
import { useModel } from '../../app/useModel';
import { ActivityRow } from '../../app/ui/ActivityRow';
import { colors, spacing } from '../../app/ui/theme';
import type { AdminCheckInScreen } from './AdminCheckInScreen';

export function AdminCheckInView({ model }: { model: AdminCheckInScreen }) {
  const state = useModel(model);
  return (
    <FlatList
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ paddingBottom: spacing.md }}
      data={state.listActivities}
      keyExtractor={(row) => row.lines[0]}
      renderItem={({ item }) => (
        <ActivityRow row={item} onPress={() => model.onCheckInDetailPressed(item.record)} />
      )}
    />
  );
}
