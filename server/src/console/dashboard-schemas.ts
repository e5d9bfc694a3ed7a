import { Type, type Static } from 'typebox';
import { Activity } from './schemas';

/*
 * The dashboard's answers and a member's history, written through these schemas; their query
 * strings take exactly the fields listed.
 */

const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Count = Type.Integer({ minimum: 0 });

/** No query string, or an empty one. */
export const NoQuery = Type.Object({}, { additionalProperties: false });

/** A date range; both ends optional (the last 52 weeks up to today by default). */
export const HistoryQuery = Type.Object(
  { from: Type.Optional(DateText), to: Type.Optional(DateText) },
  { additionalProperties: false },
);

/** Activities of a stretch of days, each with its counts over what the caller sees. */
export const DashboardDaysAnswer = Type.Object({
  /** Today by the server's database clock. */
  today: DateText,
  from: DateText,
  to: DateText,
  activities: Type.Array(Type.Object({ ...Activity.properties, missing: Count })),
});

const Rate = Type.Object({ expected: Count, attended: Count });

export const DashboardRatesAnswer = Type.Object({
  today: DateText,
  /** The windows, in weeks, each ending today. */
  weeks: Type.Array(Type.Integer()),
  /** Each window's first day, in the order of `weeks`. */
  starts: Type.Array(DateText),
  groups: Type.Array(
    Type.Object({
      /** Null for the members of no group. */
      groupId: Type.Union([Type.Integer(), Type.Null()]),
      groupName: Type.String(),
      rates: Type.Array(Rate),
    }),
  ),
});

export const DashboardFallenAnswer = Type.Object({
  today: DateText,
  /** How many of the latest activities are looked at, and the bounds of the rule. */
  recent: Type.Integer(),
  atMost: Type.Integer(),
  usedToAtLeast: Type.Integer(),
  members: Type.Array(
    Type.Object({
      id: Type.Integer(),
      fullName: Type.String(),
      groupId: Type.Union([Type.Integer(), Type.Null()]),
      groupName: Type.String(),
      recent: Count,
      before: Count,
      lastAttended: Type.Union([DateText, Type.Null()]),
    }),
  ),
});

export const MemberHistoryAnswer = Type.Object({
  memberId: Type.Integer(),
  fullName: Type.String(),
  today: DateText,
  from: DateText,
  to: DateText,
  /** Counted towards the rate: attended, or the day has passed. */
  expected: Count,
  attended: Count,
  activities: Type.Array(
    Type.Object({
      activityId: Type.Integer(),
      name: Type.String(),
      subject: Type.String(),
      date: DateText,
      startTime: Type.String(),
      checkedInAt: Type.Union([Type.String(), Type.Null()]),
      method: Type.Union([
        Type.Literal('qr'),
        Type.Literal('manual'),
        Type.Literal('card'),
        Type.Null(),
      ]),
    }),
  ),
});

export type DashboardDays = Static<typeof DashboardDaysAnswer>;
export type DashboardRates = Static<typeof DashboardRatesAnswer>;
export type DashboardFallen = Static<typeof DashboardFallenAnswer>;
export type MemberHistoryType = Static<typeof MemberHistoryAnswer>;
