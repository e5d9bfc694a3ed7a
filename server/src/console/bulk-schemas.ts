import { Type, type Static } from 'typebox';

/*
 * Bulk actions on members selected in the console's table: the body names the action, the
 * members and, for a move or a check-in, the group or the activity; the answer gives each
 * member's outcome.
 */

/** Most members one bulk action takes. */
export const MAX_BULK_MEMBERS = 10_000;

const Id = Type.Integer({ minimum: 1, maximum: 999_999_999 });

export const BULK_ACTIONS = ['move', 'deactivate', 'reactivate', 'password', 'check-in'] as const;
export type BulkAction = (typeof BULK_ACTIONS)[number];

export const BulkBody = Type.Object(
  {
    action: Type.Union([
      Type.Literal('move'),
      Type.Literal('deactivate'),
      Type.Literal('reactivate'),
      Type.Literal('password'),
      Type.Literal('check-in'),
    ]),
    memberIds: Type.Array(Id, { minItems: 1, maxItems: MAX_BULK_MEMBERS }),
    /** A move's group; null takes the members out of every group. */
    groupId: Type.Optional(Type.Union([Id, Type.Null()])),
    /** A check-in's activity. */
    activityId: Type.Optional(Id),
  },
  { additionalProperties: false },
);
export type BulkBody = Static<typeof BulkBody>;

export const BulkResult = Type.Object({
  memberId: Type.Integer(),
  /** done: changed; unchanged: it was so already; refused: not done, for `reason`. */
  outcome: Type.Union([Type.Literal('done'), Type.Literal('unchanged'), Type.Literal('refused')]),
  reason: Type.Optional(Type.String()),
  fullName: Type.Optional(Type.String()),
  /** New passwords only: the one made for the member, shown this once. */
  generatedPassword: Type.Optional(Type.String()),
});

export const BulkAnswer = Type.Object({
  action: Type.String(),
  done: Type.Integer(),
  unchanged: Type.Integer(),
  refused: Type.Integer(),
  results: Type.Array(BulkResult),
});
export type BulkResult = Static<typeof BulkResult>;
