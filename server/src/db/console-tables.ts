import type { ColumnType, Generated } from 'kysely';

/** Local "YYYY-MM-DD HH:MM:SS" text, the form the API sends. */
type DateTimeText = string;

/** Every check-in and undo, in the order they happened, with who did it. */
export interface CheckInEventTable {
  id: Generated<number>;
  activity_id: number;
  member_id: number;
  action: 'check-in' | 'undo';
  /**
   * "qr" by the member's code, "manual" by an administrator (an undo is always "manual"), "card"
   * by the member's card at the door kiosk.
   */
  method: 'qr' | 'manual' | 'card';
  /** The administrator behind a manual check-in or an undo; null for a member's own code. */
  by_member_id: number | null;
  /** When it was done. */
  at: DateTimeText;
  /**
   * The check-in the event is about, its own time and method: a check-in's own; for an undo,
   * those of the check-in it took back, so that the log keeps them once the check-in is gone.
   * Null on events logged before they were recorded.
   */
  check_in_at: ColumnType<DateTimeText | null, DateTimeText | null | undefined, never>;
  check_in_method: ColumnType<string | null, string | null | undefined, never>;
}

/** The groups an activity names: their active members are expected (see activity.expected_kept). */
export interface ActivityExpectedGroupTable {
  activity_id: number;
  group_id: number;
}

/** A console sign-in, held in an httpOnly cookie. */
export interface ConsoleSessionTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  /** The token every changing request carries in its header. */
  csrf_token: string;
  member_id: number;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
  /** UTC ISO-8601 moment after which the session is refused. */
  expires_at: string;
}

/** A repeating series of activities, made together (see activity.series_id). */
export interface ActivitySeriesTable {
  id: Generated<number>;
  created_by: number | null;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
}

/** A change made in the console (see db/audit.ts): never a password or a hash. */
export interface AuditEventTable {
  id: Generated<number>;
  at: DateTimeText;
  /** The administrator; null when the change was the door kiosk's own. */
  actor_id: number | null;
  actor_username: string;
  kind: string;
  action: string;
  target_id: number | null;
  summary: string;
}

export interface ConsoleTables {
  audit_event: AuditEventTable;
  activity_series: ActivitySeriesTable;
  check_in_event: CheckInEventTable;
  activity_expected_group: ActivityExpectedGroupTable;
  console_session: ConsoleSessionTable;
}
