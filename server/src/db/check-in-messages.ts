/** What the main thread and the check-in writer's thread (check-in-worker.ts) send each other. */

/** What the thread is started with. */
export interface WriterSetup {
  /** The SQLite file. */
  file: string;
  busyTimeoutMs: number;
  /** The check-in's insert: activity, member, check-in date, creation date. */
  checkInSql: string;
  /** The event's insert: its eight columns in the order of check-in-writer.ts. */
  eventSql: string;
  /** The member's group: the member's id. */
  groupSql: string;
}

/** A batch of check-ins, the i-th of each list together. */
export interface BatchRequest {
  id: number;
  activityIds: number[];
  memberIds: number[];
  at: string[];
}

/**
 * One check-in's outcome: written (with the member's group at the commit), found there already,
 * or failed (the error's message and SQLite's code).
 */
export type Outcome =
  | { recorded: true; groupId: number | null }
  | { recorded: false }
  | { failed: string; code?: string };

/** The outcomes of a batch, in its order, sent once the batch's commit is on the disk. */
export interface BatchAnswer {
  id: number;
  outcomes: Outcome[];
}
