import { Type, type Static, type TProperties } from 'typebox';
import { MEMBER_FIELD_LIMITS as LIMITS } from '../db/members';

/*
 * The console API's bodies and answers. Answers are written through these schemas, so a field
 * that is not listed here (a password hash, a token) can never reach the browser. Bodies and
 * query strings list every field they take: anything else is refused (400), never passed on.
 */

/** A body or query string of exactly these fields. */
export function Input<T extends TProperties>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

export const Envelope = Type.Object({ statusCode: Type.String(), statusDesc: Type.String() });

const Id = Type.String({ pattern: '^[0-9]{1,9}$' });
export const IdParams = Input({ id: Id });
export const AttendanceParams = Input({ id: Id, memberId: Id });

const Text = (maxLength: number) => Type.String({ maxLength });
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
export const TimeText = Type.String({ pattern: '^\\d{1,2}:\\d{2}(:\\d{2})?$' });
const UserType = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]);

export const Me = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  fullName: Type.String(),
  userType: Type.String(),
  groupId: Type.Union([Type.Integer(), Type.Null()]),
  groupName: Type.String(),
});

export const SignInBody = Input({
  username: Text(LIMITS.username),
  password: Text(1000),
});
export const SessionAnswer = Type.Object({ me: Me, csrfToken: Type.String() });

export const Member = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  titleName: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  nickname: Type.String(),
  fullName: Type.String(),
  mobilePhone: Type.String(),
  email: Type.String(),
  position: Type.String(),
  organization: Type.String(),
  groupId: Type.Union([Type.Integer(), Type.Null()]),
  groupName: Type.String(),
  userType: Type.String(),
  active: Type.Boolean(),
  deactivatedAt: Type.Union([Type.String(), Type.Null()]),
  hasPhoto: Type.Boolean(),
  lastCheckIn: Type.Union([Type.String(), Type.Null()]),
  updateDate: Type.String(),
  updateBy: Type.String(),
});
export type MemberAnswer = Static<typeof Member>;

const memberFields = {
  titleName: Text(LIMITS.titleName),
  firstName: Text(LIMITS.firstName),
  lastName: Text(LIMITS.lastName),
  nickname: Text(LIMITS.nickname),
  mobilePhone: Text(LIMITS.mobilePhone),
  email: Text(LIMITS.email),
  position: Text(LIMITS.position),
  organization: Text(LIMITS.organization),
};
const GroupId = Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]);

export const NewMemberBody = Input({
  username: Type.String({ minLength: 1, maxLength: LIMITS.username }),
  ...memberFields,
  groupId: GroupId,
  userType: UserType,
  /** Empty or absent: the server makes one and answers it once. */
  password: Type.Optional(Text(LIMITS.password)),
});

export const MemberChangeBody = Type.Partial(
  Type.Object({ ...memberFields, groupId: GroupId, userType: UserType }),
  { additionalProperties: false },
);
export type MemberChange = Static<typeof MemberChangeBody>;

/** The body of a change that takes no fields: nothing, or an empty object. */
export const EmptyBody = Type.Union([Input({}), Type.Null()]);

export const PasswordBody = Input({ password: Type.Optional(Text(LIMITS.password)) });
export const PasswordAnswer = Type.Object({
  /** The generated password, shown once; absent when the administrator typed one. */
  generatedPassword: Type.Optional(Type.String()),
});
export const CreatedMemberAnswer = Type.Object({
  member: Member,
  generatedPassword: Type.Optional(Type.String()),
});
export const MembersAnswer = Type.Object({ members: Type.Array(Member) });
export const PhotoBody = Input({ image: Type.String({ minLength: 1 }) });

export const Group = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  memberCount: Type.Integer(),
  activeCount: Type.Integer(),
});
export const GroupsAnswer = Type.Object({ groups: Type.Array(Group) });
export const GroupBody = Input({
  name: Type.String({ minLength: 1, maxLength: LIMITS.groupName }),
});

export const Activity = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  date: Type.String(),
  startTime: Type.String(),
  endTime: Type.Union([Type.String(), Type.Null()]),
  detail: Type.String(),
  subject: Type.String(),
  flagQrcode: Type.Union([Type.Literal('1'), Type.Literal('0')]),
  qrRotating: Type.Boolean(),
  /** The repeating series it was made in; null for a single activity. */
  seriesId: Type.Union([Type.Integer(), Type.Null()]),
  expected: Type.Integer(),
  checkedIn: Type.Integer(),
  /** Whether the caller may change it (type "1": every expected member in the own group). */
  editable: Type.Boolean(),
});
export const ActivityDetail = Type.Object({
  ...Activity.properties,
  groupIds: Type.Array(Type.Integer()),
  memberIds: Type.Array(Type.Integer()),
});
export const ActivitiesQuery = Input({ from: DateText, to: DateText });
export const ActivitiesAnswer = Type.Object({ activities: Type.Array(Activity) });
export const ActivityBody = Input({
  name: Type.String({ minLength: 1, maxLength: 500 }),
  date: DateText,
  startTime: TimeText,
  endTime: Type.Union([TimeText, Type.Literal(''), Type.Null()]),
  detail: Text(5000),
  subject: Text(500),
  flagQrcode: Type.Union([Type.Literal('1'), Type.Literal('0')]),
  qrRotating: Type.Boolean(),
  groupIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 }),
  memberIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100_000 }),
});
export type ActivityBodyType = Static<typeof ActivityBody>;
export const CopyBody = Input({
  dates: Type.Array(DateText, { minItems: 1, maxItems: 60 }),
});
export const CopyAnswer = Type.Object({ ids: Type.Array(Type.Integer()) });
export const DeletedAnswer = Type.Object({ deleted: Type.Boolean() });

export const AttendanceRow = Type.Object({
  memberId: Type.Integer(),
  fullName: Type.String(),
  groupName: Type.String(),
  checkedInAt: Type.Union([Type.String(), Type.Null()]),
  method: Type.Union([
    Type.Literal('qr'),
    Type.Literal('manual'),
    Type.Literal('card'),
    Type.Null(),
  ]),
  recordedBy: Type.Union([Type.String(), Type.Null()]),
  undoneAt: Type.Union([Type.String(), Type.Null()]),
  undoneBy: Type.Union([Type.String(), Type.Null()]),
});
export const AttendanceAnswer = Type.Object({
  activity: Activity,
  expected: Type.Integer(),
  checkedIn: Type.Integer(),
  missing: Type.Integer(),
  members: Type.Array(AttendanceRow),
});

export const QrAnswer = Type.Object({
  kind: Type.Union([Type.Literal('fixed'), Type.Literal('rotating')]),
  /** The code text; for a rotating code, the current window's. */
  code: Type.String(),
  /** When a rotating code is replaced, in milliseconds since the epoch. */
  validUntil: Type.Union([Type.Integer(), Type.Null()]),
  rotationSeconds: Type.Integer(),
});
export const QrPngQuery = Input({
  size: Type.Optional(Type.Integer({ minimum: 128, maximum: 2048 })),
  t: Type.Optional(Type.String({ maxLength: 20 })),
});
export const RangeQuery = Input({ from: DateText, to: DateText });
