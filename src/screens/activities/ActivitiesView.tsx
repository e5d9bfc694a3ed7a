/*
 * Draws the activity groups as cards with an icon and passes the pressed row's group back to the
 * model.
 */
import { useModel } from '../../app/useModel';
import type { ActivitiesScreen } from './ActivitiesScreen';
import { LogRowList } from './LogList';

export function ActivitiesView({ model }: { model: ActivitiesScreen }) {
  const state = useModel(model);
  return (
    <LogRowList
      rows={state.listActivities}
      icon="activiti-logo"
      onPress={(row) => model.onActivityDatePressed(row.group)}
    />
  );
}
