import type { ColumnType, Generated } from 'kysely';

/** Local "YYYY-MM-DD HH:MM:SS" text, the form the API sends. */
type DateTimeText = string;

export interface MemberGroupTable {
  id: Generated<number>;
  group_name: string;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
}

export interface MemberTable {
  id: Generated<number>;
  username: string;
  /** scrypt hash with its parameters and salt; never the password itself. */
  password_hash: string;
  title_name: string;
  first_name: string;
  last_name: string;
  nickname: string;
  mobile_phone: string;
  email: string;
  position: string;
  organization: string;
  /** The member photo's bytes, checked as a picture before it is stored. */
  photo: Buffer | null;
  photo_type: string | null;
  group_id: number | null;
  /** "0" member, "1" administrator of the own group, "2" administrator of all. */
  user_type: string;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
  create_by: ColumnType<string, string, never>;
  update_date: DateTimeText;
  update_by: string;
  /** When an administrator deactivated the member; null while the member may sign in. */
  deactivated_at: DateTimeText | null;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is only ever in the member's hands. */
  token_hash: string;
  member_id: number;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
  /** UTC ISO-8601 moment after which the token is refused. */
  expires_at: string;
}

export interface ActivityGroupTable {
  id: Generated<number>;
  activities_subject: string;
  /** "YYYY-MM-DD": the first day of the group. */
  activities_date: string;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
}

export interface ActivityDayTable {
  id: Generated<number>;
  activity_group_id: number;
  /** "YYYY-MM-DD" */
  activities_date: string;
}

export interface ActivityTable {
  id: Generated<number>;
  activity_day_id: number;
  activities_name: string;
  /** "HH:MM" or "HH:MM:SS" */
  activities_start_time: string;
  activities_end_time: string | null;
  /** The description text. */
  activities_detail: string;
  /** "1" checked in by QR code, "0" no check-in. */
  flag_qrcode: string;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
  /** "1": check-in takes the rotating code only, "0": the fixed code. */
  qr_rotating: Generated<string>;
  /** The member who created the activity in the console; null for other ways. */
  created_by: number | null;
  /**
   * "1" once the activity's day has passed and its expected members are written out in
   * activity_member and kept; "0" while the groups it names give their members as they are.
   */
  expected_kept: Generated<string>;
  /** The repeating series the activity was made in (activity_series); null for a single one. */
  series_id: Generated<number | null>;
}

/**
 * Members expected at an activity: those named singly, and on a kept list also the members
 * its groups had when its day passed.
 */
export interface ActivityMemberTable {
  activity_id: number;
  member_id: number;
  /** The named group a kept list's row came from; null for a member named singly. */
  via_group_id: Generated<number | null>;
}

export interface CheckInTable {
  id: Generated<number>;
  activity_id: number;
  member_id: number;
  check_in_date: DateTimeText;
  create_date: ColumnType<DateTimeText, DateTimeText, never>;
  /** "qr" by the member's code, "manual" by an administrator. */
  method: Generated<string>;
  /** The administrator who recorded a manual check-in. */
  recorded_by: number | null;
}

/** A number every write to one kind of data raises (by triggers), to revalidate answers by. */
export interface ChangeCounterTable {
  name: string;
  value: ColumnType<number | string | bigint, number, number>;
}

export interface CoreTables {
  change_counter: ChangeCounterTable;
  member_group: MemberGroupTable;
  member: MemberTable;
  session: SessionTable;
  activity_group: ActivityGroupTable;
  activity_day: ActivityDayTable;
  activity: ActivityTable;
  activity_member: ActivityMemberTable;
  check_in: CheckInTable;
}
