/*
 * Derives the console's API types from the server's schemas, so that a changed schema shows up as
 * a type error where the console uses the old shape. The imports are type-only and vanish from the
 * built code; nothing here checks an answer at run time.
 */
import type { Static } from 'typebox';
import type * as Schemas from '../../server/src/console/schemas';

// The console API's shapes, from the server's own schemas.
export type Me = Static<typeof Schemas.Me>;
export type Session = Static<typeof Schemas.SessionAnswer>;
export type Member = Static<typeof Schemas.Member>;
export type NewMember = Static<typeof Schemas.NewMemberBody>;
export type MemberChange = Static<typeof Schemas.MemberChangeBody>;
export type CreatedMember = Static<typeof Schemas.CreatedMemberAnswer>;
export type PasswordAnswer = Static<typeof Schemas.PasswordAnswer>;
export type Group = Static<typeof Schemas.Group>;
export type Activity = Static<typeof Schemas.Activity>;
export type ActivityDetail = Static<typeof Schemas.ActivityDetail>;
export type ActivityBody = Static<typeof Schemas.ActivityBody>;
export type Attendance = Static<typeof Schemas.AttendanceAnswer>;
export type AttendanceRow = Static<typeof Schemas.AttendanceRow>;
export type QrInfo = Static<typeof Schemas.QrAnswer>;
