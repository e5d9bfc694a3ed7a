import type {
  ActivityRecord as SentActivityRecord,
  MonitorRecord as SentMonitorRecord,
} from '@kuvo/contract/shapes';
import type { ActivityRecord } from './activityRecord';

/** A count as the server sends it: a number or decimal text. */
export type Count = number | string;

/** Today's activity with its check-in counts: the contract's monitor record as the app reads it. */
export type MonitorActivityRecord = ActivityRecord & {
  [K in Exclude<keyof SentMonitorRecord, keyof SentActivityRecord>]?: Count;
};
