import { FlatList } from 'react-native';
import { useModel } from '../../app/useModel';
import { spacing } from '../../app/ui/theme';
import type { ActivitiesDateScreen } from './ActivitiesDateScreen';
import { LogRow } from './LogRow';

export function ActivitiesDateView({ model }: { model: ActivitiesDateScreen }) {
  const state = useModel(model);
  return (
    <FlatList
      data={state.listActivities}
      keyExtractor={(_, index) => String(index)}
      contentContainerStyle={{ paddingBottom: spacing.md }}
      renderItem={({ item }) => (
        <LogRow
          icon="calendar-logo"
          lines={item.lines}
          onPress={() => model.onActivityDatePressed(item.day)}
        />
      )}
    />
  );
}
