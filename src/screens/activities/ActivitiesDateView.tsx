import { FlatList } from 'react-native';
import { useModel } from '../../app/useModel';
import { spacing } from '../../app/ui/theme';
import type { ActivitiesDateScreen } from './ActivitiesDateScreen';
import { LogRow } from './LogRow';
import { useScrollEndPadding } from '../../app/ui/insets';

export function ActivitiesDateView({ model }: { model: ActivitiesDateScreen }) {
  const state = useModel(model);
  const endPadding = useScrollEndPadding(spacing.md);
  return (
    <FlatList
      data={state.listActivities}
      keyExtractor={(_, index) => String(index)}
      contentContainerStyle={{ paddingBottom: endPadding }}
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
