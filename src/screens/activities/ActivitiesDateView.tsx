import { useModel } from '../../app/useModel';
import type { ActivitiesDateScreen } from './ActivitiesDateScreen';
import { LogList } from './LogList';
import { LogRow } from './LogRow';

export function ActivitiesDateView({ model }: { model: ActivitiesDateScreen }) {
  const state = useModel(model);
  return (
    <LogList
      rows={state.listActivities}
      renderRow={(item) => (
        <LogRow
          icon="calendar-logo"
          lines={item.lines}
          onPress={() => model.onActivityDatePressed(item.day)}
        />
      )}
    />
  );
}
