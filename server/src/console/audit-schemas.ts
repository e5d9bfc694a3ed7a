/*
 * Declares the TypeBox schemas for reading the change log page by page: the optional filters a
 * request may carry, and the events it gets back with the cursor for the next page.
 */
import { Type } from 'typebox';

/* The change log's query string and answer (see audit.ts). */

/** Most events one page holds. */
export const AUDIT_PAGE = 100;
/**
 * Checks the shape only: 2024-13-45 matches as well.
 */
const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * The upper bound keeps ids within a signed 32-bit integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 999_999_999 });

export const AuditQuery = Type.Object(
  {
    kind: Type.Optional(
      Type.Union([
        Type.Literal('member'),
        Type.Literal('group'),
        Type.Literal('activity'),
        Type.Literal('check-in'),
        Type.Literal('import'),
      ]),
    ),
    actorId: Type.Optional(Id),
    targetId: Type.Optional(Id),
    from: Type.Optional(DateText),
    to: Type.Optional(DateText),
    before: Type.Optional(Id),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: AUDIT_PAGE })),
  },
  { additionalProperties: false },
);

/**
 * The actor's names are required even where actorId is null, so an entry can still say who acted.
 */
const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actorId: Type.Union([Type.Integer(), Type.Null()]),
  actorUsername: Type.String(),
  actorName: Type.String(),
  kind: Type.String(),
  action: Type.String(),
  targetId: Type.Union([Type.Integer(), Type.Null()]),
  summary: Type.String(),
});

export const AuditAnswer = Type.Object({
  events: Type.Array(AuditEntry),
  /** The `before` of the next page; null on the last. */
  next: Type.Union([Type.Integer(), Type.Null()]),
});
