import { useModel } from '../../app/useModel';
import type { ActivitiesScreen } from './ActivitiesScreen';
import { LogList } from './LogList';
import { LogRow } from './LogRow';

export function ActivitiesView({ model }: { model: ActivitiesScreen }) {
  const state = useModel(model);
  return (
    <LogList
      rows={state.listActivities}
      renderRow={(item) => (
        <LogRow
          icon="activiti-logo"
          lines={item.lines}
          onPress={() => model.onActivityDatePressed(item.group)}
        />
      )}
    />
  );
}
