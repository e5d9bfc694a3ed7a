/**
 * Expected members through the groups an activity names, against the same activities with
 * every member named one by one (the list written out, as it was kept before groups were
 * followed), at 10,000 members: two Kuvo servers, each in a process of its own, seeded alike
 * but for that, measured in one run:
 * - today's activities of a member (10 activities),
 * - the monitor of today (10 activities, 10,000 expected, 5,000 checked in at each),
 * - the monitor's list of one activity (10,000 rows),
 * - a check-in by code of a member checked in already (the expected look-up, then "already").
 *
 * Goal: through groups at least 0.5x the requests per second of the written-out list.
 * Run: npx tsx bench/expected-groups.ts
 */
import { readHeaders, type Read } from '@kuvo/testing/reads';
import { load, ratio, startChild, type LoadResult } from './support/harness';
import { BENCH_AUTHORIZATION, type KuvoReady, type KuvoSeed } from './support/kuvo-server';

const API = '/corvane/api/public/v1';
const SEED: KuvoSeed = {
  members: 10_000,
  activitiesToday: 10,
  expected: 10_000,
  checkedIn: 5_000,
  sessions: 1,
};

function readsOf(ready: KuvoReady): Read[] {
  const { adminId, adminToken, memberIds, tokens, activityIds, codes } = ready;
  return [
    {
      label: "today's check-in list",
      method: 'POST',
      path: `${API}/activities/get/currentdate/activities`,
      token: tokens[0],
      body: `userInfoId=${memberIds[0]}`,
    },
    {
      label: 'monitor, 10 activities',
      method: 'GET',
      path: `${API}/activities/get/currentdate/monitor/activities/${adminId}`,
      token: adminToken,
    },
    {
      label: "monitor's list, 10,000 rows",
      method: 'GET',
      path: `${API}/activities/get/currentdate/monitor/activities/v2/${activityIds[0]}/${adminId}`,
      token: adminToken,
    },
    {
      label: 'check-in, answered "already"',
      method: 'POST',
      path: `${API}/checkInActivities/checkin/activities`,
      token: tokens[0],
      body: `userInfoId=${memberIds[0]}&qrcodeBase64=${encodeURIComponent(codes[0])}`,
    },
  ];
}

function row(label: string, groups: LoadResult, names: LoadResult): string {
  return [
    label.padEnd(30),
    `groups ${groups.requestsPerSecond.toFixed(0).padStart(6)} req/s p99 ${String(groups.p99).padStart(4)} ms`,
    `names ${names.requestsPerSecond.toFixed(0).padStart(6)} req/s p99 ${String(names.p99).padStart(4)} ms`,
    `ratio ${ratio(groups.requestsPerSecond, names.requestsPerSecond)}`,
  ].join('  ');
}

async function main(): Promise<void> {
  const groups = await startChild<KuvoReady>('kuvo-server.ts', {
    KUVO_BENCH_SEED: JSON.stringify({ ...SEED, expectedByGroups: true }),
  });
  const names = await startChild<KuvoReady>('kuvo-server.ts', {
    KUVO_BENCH_SEED: JSON.stringify(SEED),
  });
  console.log('expected members at 10,000: requests per second under 20 connections, 5 s each');
  try {
    const groupReads = readsOf(groups.ready);
    const nameReads = readsOf(names.ready);
    for (const [index, read] of groupReads.entries()) {
      const run = (port: number, sent: Read) =>
        load({
          url: `http://127.0.0.1:${port}${sent.path}`,
          method: sent.method,
          headers: readHeaders(sent, BENCH_AUTHORIZATION),
          body: sent.body,
        });
      // Both answer alike before they are measured.
      const answers = await Promise.all(
        [
          [groups.ready.port, read],
          [names.ready.port, nameReads[index]],
        ].map(async ([port, sent]) => {
          const read = sent as Read;
          const response = await fetch(`http://127.0.0.1:${port as number}${read.path}`, {
            method: read.method,
            headers: readHeaders(read, BENCH_AUTHORIZATION),
            body: read.body,
          });
          return (await response.text()).length;
        }),
      );
      if (answers[0] !== answers[1]) {
        console.log(`  (${read.label}: answers of ${answers[0]} and ${answers[1]} characters)`);
      }
      const namesResult = await run(names.ready.port, nameReads[index]);
      const groupsResult = await run(groups.ready.port, read);
      console.log(row(read.label, groupsResult, namesResult));
      const failed = [groupsResult, namesResult].find((result) => result.errors > 0);
      if (failed) console.log(`  (errors ${failed.errors})`);
    }
  } finally {
    await Promise.all([groups.stop(), names.stop()]);
  }
}

void main();
