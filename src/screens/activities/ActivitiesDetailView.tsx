import { FlatList } from 'react-native';
import { useModel } from '../../app/useModel';
import { ActivityRow } from '../../app/ui/ActivityRow';
import { spacing } from '../../app/ui/theme';
import type { ActivitiesDetailScreen } from './ActivitiesDetailScreen';
import { useScrollEndPadding } from '../../app/ui/insets';

export function ActivitiesDetailView({ model }: { model: ActivitiesDetailScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.md);
  return (
    <FlatList
      data={state.listActivities}
      keyExtractor={(_, index) => String(index)}
      contentContainerStyle={{ paddingBottom: endPadding }}
      renderItem={({ item }) => (
        <ActivityRow row={item} onPress={() => model.onCheckInDetailPressed(item.record)} />
      )}
    />
  );
}
