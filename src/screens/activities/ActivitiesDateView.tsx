/*
 * Draws a group's days as cards with a calendar icon and hands the pressed row's day back to the
 * model.
 */
import { useModel } from '../../app/useModel';
import type { ActivitiesDateScreen } from './ActivitiesDateScreen';
import { LogRowList } from './LogList';

export function ActivitiesDateView({ model }: { model: ActivitiesDateScreen }) {
  const state = useModel(model);
  return (
    <LogRowList
      rows={state.listActivities}
      icon="calendar-logo"
      onPress={(row) => model.onActivityDatePressed(row.day)}
    />
  );
}
