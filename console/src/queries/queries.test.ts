/*
 * Checks which cached entries each change marks as stale, and that the query keys are well formed.
 * A real QueryClient is filled with one entry per key in HELD, a change function runs on it, and
 * the names of the invalidated entries are compared with the expected ones. No component watches
 * these queries, so invalidating them sets a flag and fetches nothing; the tests need no server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { QueryClient, type QueryKey } from '@tanstack/react-query';
import type { Member } from '../types';
import { activitiesChanged, seriesChanged } from './activities';
import { groupsChanged } from './groups';
import {
  activityKeys,
  attendanceKeys,
  auditKeys,
  dashboardKeys,
  groupKeys,
  memberKeys,
  sessionKeys,
} from './keys';
import { memberChanged, membersChanged } from './members';

// One entry under every factory: what a console tab may hold after a while.
const HELD = {
  session: sessionKeys.all,
  members: memberKeys.lists(),
  member7: memberKeys.detail(7),
  member8: memberKeys.detail(8),
  history7: memberKeys.history(7, '?from=2026-01-01&to=2026-12-31'),
  groups: groupKeys.list(),
  activities: activityKeys.list('2026-12-01', '2026-12-31'),
  activitiesToday: activityKeys.list('2026-12-26', '2026-12-26'),
  activity3: activityKeys.detail(3),
  activity4: activityKeys.detail(4),
  kiosk3: activityKeys.kiosk(3),
  qr3: activityKeys.qr(3),
  attendance3: attendanceKeys.activity(3),
  today: dashboardKeys.today(),
  audit: auditKeys.list({ kind: null }),
} satisfies Record<string, QueryKey>;
type Held = keyof typeof HELD;

/**
 * A fresh client for each test, since invalidation flags would otherwise carry over from one case
 * to the next. The placeholder data matters: invalidation reaches only queries that exist in the
 * cache.
 */
function heldClient(): QueryClient {
  const client = new QueryClient();
  for (const key of Object.values(HELD)) client.setQueryData(key, { held: true });
  return client;
}

/**
 * Names come back in the order HELD declares them, and deepEqual compares arrays by position, so
 * each `read` list below must keep that order too.
 */
const invalidated = (client: QueryClient): Held[] =>
  (Object.keys(HELD) as Held[]).filter(
    (name) => client.getQueryState(HELD[name])?.isInvalidated === true,
  );

const member = { id: 7, fullName: 'สมชาย ใจดี' } as Member;

describe('what each change reads again, and what it leaves', () => {
  // `read` is the complete list: an entry invalidated beyond it fails the case just as a missing
  // one does.
  const cases: { change: string; run: (client: QueryClient) => Promise<unknown>; read: Held[] }[] =
    [
      // The member's own entry takes the answer: it is not read again, nor its history.
      {
        change: 'a member saved',
        run: (c) => memberChanged(c, member),
        read: ['members', 'groups'],
      },
      {
        change: 'members changed at once',
        run: membersChanged,
        read: ['members', 'member7', 'member8', 'history7', 'groups'],
      },
      { change: 'a group added or renamed', run: groupsChanged, read: ['members', 'groups'] },
      {
        change: 'an activity added, copied or deleted',
        run: activitiesChanged,
        read: ['activities', 'activitiesToday'],
      },
      {
        change: 'a series changed from an activity on',
        // Activity 4 is held as well, to show that a series change from activity 3 leaves another
        // activity's detail alone.
        run: (c) => seriesChanged(c, 3),
        read: ['activities', 'activitiesToday', 'activity3'],
      },
    ];
  for (const { change, run, read } of cases) {
    test(change, async () => {
      const client = heldClient();
      await run(client);
      assert.deepEqual(invalidated(client), read);
    });
  }

  test('a saved member is held as the server answered it', async () => {
    const client = heldClient();
    await memberChanged(client, member);
    // Stored under the number 7 and looked up with the text '7': both give the same key. The
    // answer has replaced the placeholder.
    assert.deepEqual(client.getQueryData(memberKeys.detail('7')), member);
  });
});

describe('the keys', () => {
  test('every key starts with its area root, and no two entries share one', () => {
    // Prefixes of the names in HELD, each with the root its key must have: 'member7' and 'members'
    // both begin with 'member', so both expect 'members'.
    const roots = new Map<string, string>([
      ['session', 'session'],
      ['member', 'members'],
      ['history', 'members'],
      ['group', 'groups'],
      ['activit', 'activities'],
      ['kiosk', 'activities'],
      ['qr', 'activities'],
      ['attendance', 'attendance'],
      ['today', 'dashboard'],
      ['audit', 'audit'],
    ]);
    for (const [name, key] of Object.entries(HELD)) {
      // A name that no prefix fits gives undefined and fails below, so a new kind of entry in HELD
      // needs its line in `roots`.
      const root = [...roots].find(([prefix]) => name.startsWith(prefix))?.[1];
      assert.equal(key[0], root, name);
    }
    // Keys are arrays, which a Set would tell apart by identity; as JSON text, two equal keys
    // collapse into one and the sizes differ.
    const texts = Object.values(HELD).map((key) => JSON.stringify(key));
    assert.equal(new Set(texts).size, texts.length);
  });

  test('an id reads the same as a number or as the address gives it', () => {
    assert.deepEqual(memberKeys.detail(7), memberKeys.detail('7'));
    assert.deepEqual(activityKeys.detail(3), activityKeys.detail('3'));
    assert.deepEqual(attendanceKeys.activity(3), attendanceKeys.activity('3'));
  });
});
