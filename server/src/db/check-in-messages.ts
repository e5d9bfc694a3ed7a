/** What the main thread and the check-in writer's thread (check-in-worker.ts) send each other. */

/** What the thread is started with. */
export interface WriterSetup {
  /** The SQLite file. */
  file: string;
  busyTimeoutMs: number;
  /** Most check-ins written in one transaction (at least one batch is, whatever its size). */
  mostPerCommit: number;
  /** The check-in's insert: activity, member, check-in date, creation date. */
  checkInSql: string;
  /** The event's insert: its eight columns in the order of check-in-writer.ts. */
  eventSql: string;
  /** The member's group: the member's id. */
  groupSql: string;
}

/** Numbers per check-in in BatchRequest.items. */
export const ITEM_FIELDS = 3;

/**
 * The check-ins of one turn of the main thread's event loop, in a form the thread is handed
 * without a copy (the buffer is transferred): per check-in its activity, its member and the
 * index of its time in `times` (the check-ins of a turn share one or two).
 */
export interface BatchRequest {
  id: number;
  items: Float64Array<ArrayBuffer>;
  times: string[];
}

/** BatchAnswer.outcomes: a check-in there already; written, its member of no group; failed. */
export const ALREADY = -1;
export const NO_GROUP = -2;
export const FAILED = -3;

/** A failed check-in's error as the database gave it: its message and SQLite's code. */
export interface Failure {
  /** The check-in's place in the commit's outcomes. */
  index: number;
  failed: string;
  code?: string;
}

/**
 * The outcomes of the batches one commit wrote (every batch the thread had been sent by then,
 * up to WriterSetup.mostPerCommit check-ins), in the order of `ids` and of each batch's
 * check-ins, sent once the commit is on the disk: per check-in the member's group at the commit
 * when written (>= 0), or ALREADY, NO_GROUP or FAILED (with its failure in `failures`).
 */
export interface BatchAnswer {
  ids: number[];
  outcomes: Float64Array<ArrayBuffer>;
  failures: Failure[];
}
