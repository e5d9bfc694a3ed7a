import { FlatList } from 'react-native';
import { useModel } from '../../app/useModel';
import { ActivityRow } from '../../app/ui/ActivityRow';
import { spacing } from '../../app/ui/theme';
import type { ActivitiesDetailScreen } from './ActivitiesDetailScreen';

export function ActivitiesDetailView({ model }: { model: ActivitiesDetailScreen }) {
  const state = useModel(model);
  return (
    <FlatList
      data={state.listActivities}
      keyExtractor={(_, index) => String(index)}
      contentContainerStyle={{ paddingBottom: spacing.md }}
      renderItem={({ item }) => (
        <ActivityRow row={item} onPress={() => model.onCheckInDetailPressed(item.record)} />
      )}
    />
  );
}
