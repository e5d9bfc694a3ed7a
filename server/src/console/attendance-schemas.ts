import { Type } from 'typebox';
import { AttendanceAnswer, AttendanceRow } from './schemas';

/*
 * The attendance answers as the console's attendance page and door display read them: each row
 * with the member's user name too, so that the page's search finds a member by it.
 */

/** One expected member's row: who, the group, the check-in and the latest undo. */
export const AttendanceEntry = Type.Object({
  ...AttendanceRow.properties,
  username: Type.String(),
});

/** An activity's whole attendance: the activity, the counts and every row. */
export const AttendanceListAnswer = Type.Object({
  ...AttendanceAnswer.properties,
  members: Type.Array(AttendanceEntry),
});
