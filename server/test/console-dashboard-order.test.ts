/*
 * Five members get identical attendance, so that only group and name can decide their order in the
 * list of fallen members. The setup saves eight weekly meetings through the console and checks
 * everyone in at the four oldest. `ids` carries the member ids from the setup to the one test,
 * which compares the whole list in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { addDays, localDate } from '../src/time';
import {
  consoleCall,
  consoleSession,
  saveConsoleActivity,
  type ConsoleSession,
} from './console-support';

/*
 * The order of the dashboard's lists where a member has no group: the same on SQLite and on
 * PostgreSQL (with KUVO_TEST_DATABASE_URL), whose NULLs sort at opposite ends unless told.
 */

let server: TestServer;
let admin: ConsoleSession;
const today = localDate();

/** Every member here fell away: present at the four meetings before the latest four. */
const MEMBERS: { key: string; firstName: string; group: 'Alpha' | 'Beta' | null }[] = [
  { key: 'none-ann', firstName: 'Ann', group: null },
  { key: 'alpha-cat', firstName: 'Cat', group: 'Alpha' },
  { key: 'beta-ben', firstName: 'Ben', group: 'Beta' },
  { key: 'none-ada', firstName: 'Ada', group: null },
  { key: 'alpha-bob', firstName: 'Bob', group: 'Alpha' },
];

const ids: Record<string, number> = {};

before(async () => {
  server = await startTestServer();
  const f = server.fixtures;
  const groups = { Alpha: await f.addGroup('Alpha'), Beta: await f.addGroup('Beta') };
  admin = await consoleSession(
    server,
    await f.addMember({ username: 'order-admin', userType: '2' }),
  );
  for (const m of MEMBERS) {
    // For a member of no group the field is left out altogether instead of being passed as null.
    ids[m.key] = await f.addMember({
      username: m.key,
      firstName: m.firstName,
      ...(m.group === null ? {} : { groupId: groups[m.group] }),
    });
  }
  // The meetings reach the others through their groups; members of no group have to be named one
  // by one.
  const loners = MEMBERS.filter((m) => m.group === null).map((m) => ids[m.key]);
  for (let weeks = 1; weeks <= 8; weeks += 1) {
    const date = addDays(today, -7 * weeks);
    const id = await saveConsoleActivity(server, admin, {
      name: `ประชุม ${weeks}`,
      date,
      subject: 'ประชุมประจำสัปดาห์',
      groupIds: [groups.Alpha, groups.Beta],
      memberIds: loners,
    });
    // Weeks 1 to 4 stay without any check-in; weeks 5 to 8, 35 to 56 days back, are attended by
    // all five.
    if (weeks <= 4) continue;
    for (const m of MEMBERS) {
      assert.ok(await f.checkIn(id, ids[m.key], `${date} 18:01:00`));
    }
  }
});

after(() => server?.close());

describe('members without a group in the dashboard', () => {
  test('fallen: by group name, members of no group last, then by name', async () => {
    const answer = await consoleCall(server, 'GET', '/dashboard/fallen', { session: admin });
    assert.equal(answer.status, 200, answer.text);
    // Members were added as Ann, Cat, Ben, Ada, Bob, so a list in order of creation would fail
    // here: Bob must precede Cat, and Ada precede Ann.
    assert.deepEqual(
      answer.body.members.map((m: { id: number; groupName: string }) => [m.id, m.groupName]),
      [
        [ids['alpha-bob'], 'Alpha'],
        [ids['alpha-cat'], 'Alpha'],
        [ids['beta-ben'], 'Beta'],
        [ids['none-ada'], ''],
        [ids['none-ann'], ''],
      ],
    );
  });
});
