/*
 * Draws one day's activities from the model's rows; pressing a row hands the activity record
 * behind it, not the display row, to the model.
 */
import { useModel } from '../../app/useModel';
import { ActivityRow } from '../../app/ui/ActivityRow';
import type { ActivitiesDetailScreen } from './ActivitiesDetailScreen';
import { LogList } from './LogList';

export function ActivitiesDetailView({ model }: { model: ActivitiesDetailScreen }) {
  const state = useModel(model);
  return (
    <LogList
      rows={state.listActivities}
      renderRow={(item) => (
        <ActivityRow row={item} onPress={() => model.onCheckInDetailPressed(item.record)} />
      )}
    />
  );
}
