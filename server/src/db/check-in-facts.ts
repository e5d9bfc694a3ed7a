import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { activityForCheckIn, type ActivityRow } from './activities';
import type { CountersSeen } from './change-counters';
import type { Database } from './database';
import { reusableQuery } from './reusable';

/** What a member's own check-in needs to know of the activity (as activityForCheckIn). */
export interface CheckInFacts {
  activity: ActivityRow;
  rotating: boolean;
  expected: boolean;
}

/** Activities whose facts are kept per database; a crowd checks in at a few at a time. */
const KEPT_ACTIVITIES = 64;

interface Kept {
  /** The change counters of members and activities the facts were read under. */
  members: string | undefined;
  activities: string | undefined;
  /** Undefined when there is no such activity. */
  expected:
    | {
        /** The members expected there: named, or active members of a group it names (namedOrInGroup). */
        members: ReadonlySet<number>;
        /** The facts of each of them, one object for all (read only). */
        facts: Readonly<CheckInFacts>;
      }
    | undefined;
}

// Parameters: the activity, then the activity again (its groups, unless its list is kept).
const expectedMembers = reusableQuery((db) =>
  db
    .selectFrom('activity_member')
    .select('activity_member.member_id as id')
    .where('activity_member.activity_id', '=', 0)
    .union(
      db
        .selectFrom('activity_expected_group')
        .innerJoin('activity', 'activity.id', 'activity_expected_group.activity_id')
        .innerJoin('member', 'member.group_id', 'activity_expected_group.group_id')
        .select('member.id as id')
        .where('activity_expected_group.activity_id', '=', 0)
        .where('activity.expected_kept', '=', sql.lit('0'))
        .where('member.deactivated_at', 'is', null),
    ),
);

const kept = new WeakMap<Kysely<Database>, Map<number, Kept>>();

/**
 * The reads of an activity's facts under way, per database: the check-ins that find none kept
 * while one is read (a crowd arriving at an activity) wait for it rather than each read anew.
 */
const reading = new WeakMap<Kysely<Database>, Map<number, Promise<Kept>>>();

async function read(
  db: Kysely<Database>,
  activityId: number,
  counters: CountersSeen,
): Promise<Kept> {
  // The activity as the member's own check-in reads it, for no member (0 is no member's id).
  const facts = await activityForCheckIn(db, activityId, 0);
  const rows = facts ? await expectedMembers(db, [activityId, activityId]) : [];
  return {
    members: counters.members,
    activities: counters.activities,
    expected: facts && {
      members: new Set(rows.map((row) => Number(row.id))),
      facts: { activity: facts.activity, rotating: facts.rotating, expected: true },
    },
  };
}

/**
 * The facts of a member's own check-in at an activity, as activityForCheckIn reads them, kept
 * per activity while the change counters of members and activities (as the request's session
 * lookup read them, on the database every instance shares) stay where they were: every write
 * that could change them (the activity, its day, who it expects, a member's group or
 * deactivation) raises one of the two. A crowd at one activity then costs its facts one read.
 * A member not among the expected is asked of the database as before (a check-in there already
 * counts as expected, so that the answer is the one of a repeat).
 */
export function checkInFactsFor(
  db: Kysely<Database>,
  activityId: number,
  memberId: number,
  counters: CountersSeen | undefined,
): CheckInFacts | undefined | Promise<CheckInFacts | undefined> {
  // Kept only under both counters: a route whose lookup reads neither or one of them reads anew.
  if (counters?.members === undefined || counters.activities === undefined) {
    return activityForCheckIn(db, activityId, memberId);
  }
  let activities = kept.get(db);
  if (!activities) {
    activities = new Map();
    kept.set(db, activities);
  }
  const facts = activities.get(activityId);
  if (facts && facts.members === counters.members && facts.activities === counters.activities) {
    return factsOf(db, facts, activityId, memberId);
  }
  let underWay = reading.get(db);
  if (!underWay) {
    underWay = new Map();
    reading.set(db, underWay);
  }
  const started = underWay.get(activityId);
  if (started) {
    // Read under the same counters: as good as kept ones. Else read anew once it is done.
    return started.then(
      (fresh) =>
        fresh.members === counters.members && fresh.activities === counters.activities
          ? factsOf(db, fresh, activityId, memberId)
          : checkInFactsFor(db, activityId, memberId, counters),
      () => checkInFactsFor(db, activityId, memberId, counters),
    );
  }
  const all = activities;
  const pending = underWay;
  const fresh = read(db, activityId, counters).then(
    (facts) => {
      pending.delete(activityId);
      all.delete(activityId);
      if (all.size >= KEPT_ACTIVITIES) all.delete(all.keys().next().value as number);
      all.set(activityId, facts);
      return facts;
    },
    (error: unknown) => {
      pending.delete(activityId);
      throw error;
    },
  );
  pending.set(activityId, fresh);
  return fresh.then((facts) => factsOf(db, facts, activityId, memberId));
}

/** The member's facts from the activity's kept ones: without a read when the member is expected. */
function factsOf(
  db: Kysely<Database>,
  facts: Kept,
  activityId: number,
  memberId: number,
): CheckInFacts | undefined | Promise<CheckInFacts | undefined> {
  if (!facts.expected) return undefined;
  if (!facts.expected.members.has(memberId)) return activityForCheckIn(db, activityId, memberId);
  return facts.expected.facts;
}
