import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createSession } from '../src/auth/sessions';
import { checkInFactsFor } from '../src/db/check-in-facts';
import type { Database } from '../src/db/database';
import { post, uriEncode } from './support';

/*
 * What a check-in by code knows of its activity (the activity, its code kind, who it expects) is
 * kept between requests: every change an administrator makes is seen by the very next check-in.
 */

let server: TestServer;
let groupId = 0;

before(async () => {
  server = await startTestServer();
  groupId = await server.fixtures.addGroup('กลุ่มที่คาดหวัง');
});
after(() => server.close());

async function member(name: string, inGroup = false): Promise<{ id: number; token: string }> {
  const id = await server.fixtures.addMember({ username: name, groupId: inGroup ? groupId : null });
  return { id, token: await createSession(server.db, id, 1) };
}

function checkIn(who: { id: number; token: string }, code: string) {
  return post(
    server,
    '/checkInActivities/checkin/activities',
    `userInfoId=${who.id}&qrcodeBase64=${uriEncode(code)}`,
    who.token,
  );
}

interface Case {
  name: string;
  /** The change made after a first member checked in; the activity, the member to check in. */
  change(db: Kysely<Database>, activityId: number, memberId: number): Promise<unknown>;
  /** Whether the member to check in is named at the activity before the change. */
  named: boolean;
  /** Whether the member to check in is in the group the activity names. */
  inGroup?: boolean;
  statusCode: string;
}

const CASES: Case[] = [
  {
    name: 'a member named after the first check-in gets in',
    named: false,
    change: (db, activityId, memberId) =>
      db
        .insertInto('activity_member')
        .values({ activity_id: activityId, member_id: memberId })
        .execute(),
    statusCode: '0',
  },
  {
    name: 'a member no longer named is refused as not expected',
    named: true,
    change: (db, activityId, memberId) =>
      db
        .deleteFrom('activity_member')
        .where('activity_id', '=', activityId)
        .where('member_id', '=', memberId)
        .execute(),
    statusCode: '5',
  },
  {
    name: 'a member moved out of the group the activity names is refused',
    named: false,
    inGroup: true,
    change: (db, _activityId, memberId) =>
      db.updateTable('member').set({ group_id: null }).where('id', '=', memberId).execute(),
    statusCode: '5',
  },
  {
    name: 'an activity that stops taking check-ins refuses them',
    named: true,
    change: (db, activityId) =>
      db.updateTable('activity').set({ flag_qrcode: '0' }).where('id', '=', activityId).execute(),
    statusCode: '4',
  },
  {
    name: 'an activity moved to another day refuses the code of today',
    named: true,
    change: async (db, activityId) => {
      const day = await server.fixtures.addActivityDay(
        await server.fixtures.addActivityGroup('ย้ายวัน', '2031-01-02'),
        '2031-01-02',
      );
      await db
        .updateTable('activity')
        .set({ activity_day_id: day })
        .where('id', '=', activityId)
        .execute();
    },
    statusCode: '3',
  },
  {
    name: 'an activity that takes only the rotating code now refuses the fixed one',
    named: true,
    change: (db, activityId) =>
      db.updateTable('activity').set({ qr_rotating: '1' }).where('id', '=', activityId).execute(),
    statusCode: '1',
  },
];

for (const [index, item] of CASES.entries()) {
  test(item.name, async () => {
    const first = await member(`facts-first-${index}`);
    const second = await member(`facts-second-${index}`, item.inGroup);
    const activityId = await server.fixtures.addActivity({
      members: item.named ? [first.id, second.id] : [first.id],
    });
    if (item.inGroup) {
      await server.db
        .insertInto('activity_expected_group')
        .values({ activity_id: activityId, group_id: groupId })
        .execute();
    }
    const code = await server.fixtures.qrText(activityId);
    // The first check-in reads the activity's facts, and keeps them.
    assert.equal((await checkIn(first, code)).body.statusCode, '0');
    await item.change(server.db, activityId, second.id);
    const answer = await checkIn(second, code);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.statusCode, item.statusCode, JSON.stringify(answer.body));
  });
}

test('a member checked in by an administrator and no longer expected is told of the check-in', async () => {
  const first = await member('facts-kept-first');
  const second = await member('facts-kept-second');
  const activityId = await server.fixtures.addActivity({ members: [first.id] });
  const code = await server.fixtures.qrText(activityId);
  assert.equal((await checkIn(first, code)).body.statusCode, '0');
  // Checked in by hand without being named: the check-in counts as expected.
  await server.fixtures.checkIn(activityId, second.id);
  assert.equal((await checkIn(second, code)).body.statusCode, '2');
});

test('facts are kept only under both counters they depend on', async () => {
  const named = await member('facts-partial-named');
  const activityId = await server.fixtures.addActivity({ members: [named.id] });
  const removeNamed = () =>
    server.db
      .deleteFrom('activity_member')
      .where('activity_id', '=', activityId)
      .where('member_id', '=', named.id)
      .execute();
  // A lookup that read one of the two counters, or none: what it gives never proves the facts
  // unchanged, so the second read sees the member no longer named.
  for (const counters of [{ activities: '1' }, { members: '1' }, {}]) {
    await server.db
      .insertInto('activity_member')
      .values({ activity_id: activityId, member_id: named.id })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    assert.equal(
      (await checkInFactsFor(server.db, activityId, named.id, counters))?.expected,
      true,
    );
    await removeNamed();
    const after = await checkInFactsFor(server.db, activityId, named.id, counters);
    assert.equal(after?.expected, false, JSON.stringify(counters));
  }
});

test('check-ins arriving together while the facts are read share the one read', async () => {
  const crowd = await Promise.all([1, 2, 3, 4].map((n) => member(`facts-crowd-${n}`)));
  const activityId = await server.fixtures.addActivity({ members: crowd.map((who) => who.id) });
  const counters = { members: 'crowd', activities: 'crowd' };
  // None kept yet: each would read the facts on its own, each getting its own object.
  const found = await Promise.all(
    crowd.map((who) => checkInFactsFor(server.db, activityId, who.id, counters)),
  );
  assert.ok(found.every((facts) => facts?.expected === true));
  assert.equal(new Set(found).size, 1);
  // And those are the ones kept.
  assert.equal(checkInFactsFor(server.db, activityId, crowd[0].id, counters), found[0]);
});
