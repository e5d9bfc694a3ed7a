import { FlatList } from 'react-native';
import { useModel } from '../../app/useModel';
import { spacing } from '../../app/ui/theme';
import type { ActivitiesScreen } from './ActivitiesScreen';
import { LogRow } from './LogRow';

export function ActivitiesView({ model }: { model: ActivitiesScreen }) {
  const state = useModel(model);
  return (
    <FlatList
      data={state.listActivities}
      keyExtractor={(_, index) => String(index)}
      contentContainerStyle={{ paddingBottom: spacing.md }}
      renderItem={({ item }) => (
        <LogRow
          icon="activiti-logo"
          lines={item.lines}
          onPress={() => model.onActivityDatePressed(item.group)}
        />
      )}
    />
  );
}
