import type { Migration } from 'kysely';
import * as core from './001_core';
import * as gallery from './002_gallery';
import * as consoleTables from './003_console';
import * as sharedState from './004_shared_state';
import * as changeCounters from './005_change_counters';
import * as duplicateKeys from './006_duplicate_keys';
import * as expectedGroups from './007_expected_groups';
import * as activityCounter from './008_activity_counter';
import * as activitySeries from './009_activity_series';
import * as auditLog from './010_audit_log';

/** Every schema change, in order. Names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_gallery': gallery,
  '003_console': consoleTables,
  '004_shared_state': sharedState,
  '005_change_counters': changeCounters,
  '006_duplicate_keys': duplicateKeys,
  '007_expected_groups': expectedGroups,
  '008_activity_counter': activityCounter,
  '009_activity_series': activitySeries,
  '010_audit_log': auditLog,
};
