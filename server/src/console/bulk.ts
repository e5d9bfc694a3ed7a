/*
 * Runs one posted action on many members and answers with an outcome for each. The handler drops
 * repeated ids, keeps the rows the caller may see and hands them in a Run to the ACTIONS entry for
 * that action. The Run's `outcomes` map is the shared state: refusals and unchanged members are
 * noted as they are found, a member is marked done after the transaction has committed, and the
 * handler builds the results and totals from it. An error thrown on the way ends the request with
 * no results at all.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { recordAudits, type AuditInput } from '../db/audit';
import { attendanceOf, logCheckInEvent } from '../db/attendance';
import { recordCheckIn } from '../db/activities';
import { endMemberSessions, type ConsoleCaller } from '../db/console-sessions';
import { databaseToday } from '../db/expected';
import { moveMembers, setManyDeactivated } from '../db/member-bulk';
import {
  findGroup,
  listConsoleMembers,
  setPasswordHash,
  type ConsoleMemberRow,
} from '../db/members';
import { hashPasswords } from '../auth/password-pool';
import { badRequest } from '../http/envelope';
import { localDateTime } from '../time';
import { visibleActivity } from './activities';
import { BulkAnswer, BulkBody, type BulkAction, type BulkResult } from './bulk-schemas';
import { attendanceBus } from './events';
import { generatePassword } from './members';
import { mayChangeMember, maySeeMember, requireAllGroups, scopeGroup } from './rights';
import { CONSOLE_TEXTS } from './texts';

/**
 * Ends the summary of each audit entry made here, which tells a bulk change from the same change
 * made on one member.
 */
const BULK_NOTE = '(ทำพร้อมกันหลายคน)';

/**
 * The member's id is left out because the outcomes map has it as its key; the handler puts it back
 * when it builds the results.
 */
type Outcome = Omit<BulkResult, 'memberId'>;

/**
 * POST /members/bulk: one action on many members. Each member is checked as the one-member
 * route checks it; those in reach are changed together in one transaction, the others are
 * answered with the reason, and nothing else changes. A type "1" administrator acts on the own
 * group's members only and moves nobody (groups are type "2"'s, as on the member's form).
 */
export async function bulkRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/members/bulk',
    {
      // Up to 10,000 ids of nine digits.
      bodyLimit: 256 * 1024,
      schema: { body: BulkBody, response: { 200: BulkAnswer } },
    },
    async (request) => {
      const caller = request.consoleCaller;
      const body = request.body;
      // A Set keeps the first place of each id: 5, 3, 5 becomes 5, 3, so a member named twice is
      // changed and counted once.
      const ids = [...new Set(body.memberIds)];
      // The schema leaves both ids optional for each action, so which of them belongs to the
      // action is checked here, before any database read.
      checkShape(body.action, body);

      // The members as the caller sees them: another group's are not there for type "1".
      const reach = new Map<number, ConsoleMemberRow>();
      // The visible members are read in one go and looked up by id, rather than with one query per
      // posted id.
      for (const member of await listConsoleMembers(app.db, scopeGroup(caller))) {
        if (maySeeMember(caller, member)) reach.set(member.id, member);
      }
      const outcomes = new Map<number, Outcome>();
      const refuse = (id: number, reason: string) =>
        outcomes.set(id, { outcome: 'refused', reason });
      const seen: ConsoleMemberRow[] = [];
      // An id outside the caller's reach gets the same answer whether it belongs to another group
      // or to nobody.
      for (const id of ids) {
        const member = reach.get(id);
        if (member) seen.push(member);
        else refuse(id, CONSOLE_TEXTS.bulk.notFound);
      }

      const run = ACTIONS[body.action];
      // Runs even when `members` is empty, so a move to an unknown group still fails the whole
      // request.
      await run({ app, caller, body, members: seen, outcomes, refuse });

      // Results follow the order of the posted ids. An id the action left without an outcome
      // counts as refused, and a name is given only for members in reach.
      const results = ids.map((memberId) => {
        const outcome = outcomes.get(memberId) ?? {
          outcome: 'refused',
          reason: CONSOLE_TEXTS.bulk.notFound,
        };
        const member = reach.get(memberId);
        return { memberId, ...(member ? { fullName: member.fullName } : {}), ...outcome };
      });
      // Counted from the results, so the three totals add up to their number: 5 done, 3 unchanged
      // and 9 refused give 1, 1 and 1 for three results.
      const count = (outcome: Outcome['outcome']) =>
        results.filter((result) => result.outcome === outcome).length;
      return {
        action: body.action,
        done: count('done'),
        unchanged: count('unchanged'),
        refused: count('refused'),
        results,
      };
    },
  );
}

/** A move names its group, a check-in its activity, and no action names what it does not use. */
function checkShape(action: BulkAction, body: BulkBody): void {
  // Compared with undefined because null is a real target, no group; only a missing field is
  // refused.
  if (action === 'move' && body.groupId === undefined)
    throw badRequest(CONSOLE_TEXTS.bulk.needsGroup);
  if (action === 'check-in' && body.activityId === undefined) {
    throw badRequest(CONSOLE_TEXTS.bulk.needsActivity);
  }
  // An explicit null counts as given too, so a deactivation sent with a null group is refused.
  if (action !== 'move' && body.groupId !== undefined) throw badRequest(CONSOLE_TEXTS.bulk.stray);
  if (action !== 'check-in' && body.activityId !== undefined)
    throw badRequest(CONSOLE_TEXTS.bulk.stray);
}

/**
 * What an action works with: `members` are visible to the caller but not yet checked for the right
 * to change them, and `outcomes` is the handler's own map, filled in place.
 */
interface Run {
  app: FastifyInstance;
  caller: ConsoleCaller;
  body: BulkBody;
  members: ConsoleMemberRow[];
  outcomes: Map<number, Outcome>;
  refuse: (id: number, reason: string) => void;
}

/** The members the caller may change (the member form's rule); the others are refused. */
function changeable(run: Run): ConsoleMemberRow[] {
  // The filter also writes the refusals, so an action that starts from this list has nothing more
  // to do for the members left out.
  return run.members.filter((member) => {
    if (mayChangeMember(run.caller, member)) return true;
    run.refuse(member.id, CONSOLE_TEXTS.bulk.notAllowed);
    return false;
  });
}

/**
 * Only builds the entry; the action writes it with recordAudits inside its transaction. The target
 * is the member unless another id is given, as check-in does with the activity's.
 */
function audit(
  run: Run,
  member: ConsoleMemberRow,
  kind: AuditInput['kind'],
  action: string,
  summary: string,
  targetId = member.id,
): AuditInput {
  return {
    actor: run.caller,
    kind,
    action,
    targetId,
    summary: `${summary} ${BULK_NOTE}`,
  };
}

/**
 * The Record type demands an entry for each BulkAction. Changes and audit entries go through the
 * same transaction, so a failure in either undoes both.
 */
const ACTIONS: Record<BulkAction, (run: Run) => Promise<void>> = {
  async move(run) {
    requireAllGroups(run.caller);
    const groupId = run.body.groupId ?? null;
    const group = groupId === null ? null : await findGroup(run.app.db, { id: groupId });
    // A null group is fine when none was asked for; it is an error only when an id was given and
    // not found.
    if (groupId !== null && !group) throw badRequest(CONSOLE_TEXTS.unknownGroup);
    const moving: ConsoleMemberRow[] = [];
    for (const member of changeable(run)) {
      // Also holds for null against null: a member of no group moved to no group is unchanged and
      // gets no audit entry.
      if (member.groupId === groupId) run.outcomes.set(member.id, { outcome: 'unchanged' });
      else moving.push(member);
    }
    const to = group?.group_name ?? 'ไม่มีกลุ่ม';
    await run.app.db.transaction().execute(async (trx) => {
      await moveMembers(
        trx,
        moving.map((member) => member.id),
        groupId,
        run.caller.username,
      );
      await recordAudits(
        trx,
        moving.map((member) =>
          audit(
            run,
            member,
            'member',
            'move',
            `ย้าย ${member.fullName} จาก ${member.groupName || 'ไม่มีกลุ่ม'} ไป ${to}`,
          ),
        ),
      );
    });
    for (const member of moving) run.outcomes.set(member.id, { outcome: 'done' });
  },

  // The flag is the deactivated state wanted, not the active one.
  deactivate: (run) => activation(run, true),
  reactivate: (run) => activation(run, false),

  // `members`, `passwords` and `hashes` are matched by index, so none of them may be reordered or
  // filtered on its own.
  async password(run) {
    const members = changeable(run);
    const passwords = members.map(() => generatePassword());
    // Hashed before the transaction, on threads of their own.
    const hashes = await hashPasswords(passwords);
    await run.app.db.transaction().execute(async (trx) => {
      for (const [index, member] of members.entries()) {
        await setPasswordHash(trx, member.id, hashes[index], run.caller.username);
        // Whoever knew the old password is signed out; the caller keeps this console.
        await endMemberSessions(
          trx,
          member.id,
          member.id === run.caller.memberId ? { consoleSessionId: run.caller.sessionId } : {},
        );
      }
      await recordAudits(
        trx,
        members.map((member) =>
          audit(run, member, 'member', 'password', `ตั้งรหัสผ่านใหม่ให้ ${member.fullName}`),
        ),
      );
    });
    // The plain passwords leave through this answer; the database call above is given the hashes.
    members.forEach((member, index) =>
      run.outcomes.set(member.id, { outcome: 'done', generatedPassword: passwords[index] }),
    );
  },

  // Unlike the other actions this does not ask for the right to change the member: being visible
  // and expected at the activity is enough.
  async 'check-in'(run) {
    const { app, caller } = run;
    const activity = await visibleActivity(app, caller, run.body.activityId ?? 0);
    // Nobody can have come to a day still ahead.
    if (activity.date > (await databaseToday(app.db)))
      throw badRequest(CONSOLE_TEXTS.attendance.notYet);
    // Attendance rows by member id, within the caller's scope; a member without a row here is not
    // expected and is refused below.
    const expected = new Map(
      (await attendanceOf(app.db, activity.id, scopeGroup(caller))).map((row) => [
        row.memberId,
        row,
      ]),
    );
    const due: ConsoleMemberRow[] = [];
    for (const member of run.members) {
      const row = expected.get(member.id);
      if (!row) run.refuse(member.id, CONSOLE_TEXTS.bulk.notExpected);
      else if (row.checkedInAt !== null) run.outcomes.set(member.id, { outcome: 'unchanged' });
      else due.push(member);
    }
    // Taken once, so all check-ins of the batch and their events carry the same time.
    const at = localDateTime();
    const done: ConsoleMemberRow[] = [];
    await app.db.transaction().execute(async (trx) => {
      for (const member of due) {
        // A falsy result means nothing was recorded for this member, so no event or audit entry is
        // written and the member ends as unchanged.
        if (
          !(await recordCheckIn(trx, activity.id, member.id, at, { recordedBy: caller.memberId }))
        ) {
          continue;
        }
        done.push(member);
        // Logged directly rather than through announceAttendance, which would publish before this
        // transaction has committed.
        await logCheckInEvent(trx, {
          activityId: activity.id,
          memberId: member.id,
          action: 'check-in',
          method: 'manual',
          by: caller.memberId,
          at,
        });
      }
      await recordAudits(
        trx,
        done.map((member) =>
          audit(
            run,
            member,
            'check-in',
            'check-in',
            `Check In ${member.fullName} ที่ ${activity.name} (${activity.date})`,
            activity.id,
          ),
        ),
      );
    });
    // With members 4 and 7 due and only 4 recorded, 4 is done and 7 unchanged.
    for (const member of due) {
      run.outcomes.set(member.id, { outcome: done.includes(member) ? 'done' : 'unchanged' });
    }
    // The live views hear of each check-in once it is committed.
    const bus = attendanceBus(app.db);
    for (const member of done) {
      await bus.publish({ activityId: activity.id, memberId: member.id, action: 'check-in' });
    }
  },
};

/**
 * Shared by deactivate and reactivate. The caller's own account is refused in both directions.
 */
async function activation(run: Run, deactivated: boolean): Promise<void> {
  const changing: ConsoleMemberRow[] = [];
  for (const member of changeable(run)) {
    // `active` is the opposite of `deactivated`, so unequal values mean the wanted state is
    // already there: deactivating an inactive member compares false with true and gives unchanged.
    if (member.id === run.caller.memberId) run.refuse(member.id, CONSOLE_TEXTS.bulk.self);
    else if (member.active !== deactivated) run.outcomes.set(member.id, { outcome: 'unchanged' });
    else changing.push(member);
  }
  await run.app.db.transaction().execute(async (trx) => {
    const ids = changing.map((member) => member.id);
    await setManyDeactivated(trx, ids, deactivated, run.caller.username);
    // Sign-ins still checking a password when this lands open no session (openSession).
    if (deactivated) for (const id of ids) await endMemberSessions(trx, id);
    await recordAudits(
      trx,
      changing.map((member) =>
        audit(
          run,
          member,
          'member',
          deactivated ? 'deactivate' : 'reactivate',
          `${deactivated ? 'ปิด' : 'เปิด'}การใช้งาน ${member.fullName}`,
        ),
      ),
    );
  });
  for (const member of changing) run.outcomes.set(member.id, { outcome: 'done' });
}
