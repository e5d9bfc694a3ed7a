import { Type, type Static } from 'typebox';

/*
 * The bodies and answers of the printouts (welcome slips, member cards) and of the door kiosk.
 * Every body lists all it takes: anything else is refused.
 */

/** Most slips or cards in one printout: a sheet per group, an import's members in one go. */
export const MAX_PRINTOUT_MEMBERS = 1000;

const MemberId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** One member's slip: the one-time password the console was just given for them. */
export const SlipEntry = Type.Object(
  { memberId: MemberId, password: Type.String({ minLength: 1, maxLength: 1000 }) },
  { additionalProperties: false },
);

export const SlipsBody = Type.Object(
  {
    members: Type.Array(SlipEntry, { minItems: 1, maxItems: MAX_PRINTOUT_MEMBERS }),
  },
  { additionalProperties: false },
);

export const CardsBody = Type.Object(
  {
    memberIds: Type.Array(MemberId, {
      minItems: 1,
      maxItems: MAX_PRINTOUT_MEMBERS,
      uniqueItems: true,
    }),
  },
  { additionalProperties: false },
);

/** The text of a card the kiosk's camera read. */
export const KioskBody = Type.Object(
  { code: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);

/**
 * What the kiosk shows for a card: checked in now ("in"), checked in before ("already"), or
 * not on the activity's list ("notExpected"). A card that is no card (forged, another
 * server's, a deactivated member's) is an error answer instead.
 */
export const KioskOutcome = Type.Union([
  Type.Literal('in'),
  Type.Literal('already'),
  Type.Literal('notExpected'),
]);

export const KioskAnswer = Type.Object({
  outcome: KioskOutcome,
  /** The card's member: null when the caller may not see them (another group's member). */
  member: Type.Union([
    Type.Object({
      id: Type.Integer(),
      fullName: Type.String(),
      groupName: Type.String(),
    }),
    Type.Null(),
  ]),
  /** When the member checked in ("in", "already"); null otherwise. */
  checkedInAt: Type.Union([Type.String(), Type.Null()]),
  checkedIn: Type.Integer(),
  expected: Type.Integer(),
});

export type KioskAnswer = Static<typeof KioskAnswer>;
export type KioskOutcome = Static<typeof KioskOutcome>;
export type SlipsBody = Static<typeof SlipsBody>;
export type CardsBody = Static<typeof CardsBody>;
