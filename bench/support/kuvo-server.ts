/**
 * The Kuvo server for the server benchmarks, in a process of its own: started as in production
 * (its own logger, writing to a stdout that goes nowhere), on a fresh SQLite folder, seeded with
 * what the benchmark asks for. It tells its port and fixtures to the parent over IPC, and
 * answers `{ count: 'check_in' }` with the number of stored check-ins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { createSession } from '../../server/src/auth/sessions';
import { loadConfig } from '../../server/src/config';
import { expectMembers, recordCheckIn } from '../../server/src/db/activities';
import { startServer } from '../../server/src/main';
import { activityCode } from '../../server/src/qr/codes';
import { localDate, localDateTime } from '../../server/src/time';
import { addTodaysActivity, addToday, seedMembers } from './seed';

export const BENCH_AUTHORIZATION = 'Basic ' + Buffer.from('kuvo:bench').toString('base64');

export interface KuvoSeed {
  members: number;
  activitiesToday: number;
  /** Members expected at every activity of today (the first ones). */
  expected: number;
  /** Members checked in at every activity (the first ones of the expected). */
  checkedIn: number;
  /** Members given a session of their own (the first ones). */
  sessions: number;
  /**
   * The activities name the members' groups (every member expected through them) instead of
   * naming the first `expected` members one by one.
   */
  expectedByGroups?: boolean;
}

export interface KuvoReady {
  port: number;
  adminId: number;
  adminToken: string;
  memberIds: number[];
  tokens: string[];
  activityIds: number[];
  codes: string[];
  albumId: number;
  pid: number;
}

async function main(): Promise<void> {
  const seed = JSON.parse(process.env.KUVO_BENCH_SEED ?? '{}') as KuvoSeed;
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-'));
  const config = loadConfig({
    KUVO_HOST: '127.0.0.1',
    KUVO_PORT: '0',
    KUVO_DATA_DIR: dataDir,
    KUVO_BASIC_AUTHENTICATION: BENCH_AUTHORIZATION,
    KUVO_WEB_DIR: join(dataDir, 'no-web-build'),
    KUVO_DEMO: '0',
    ...JSON.parse(process.env.KUVO_BENCH_ENV ?? '{}'),
  });
  // The logger as the server's own start sets it up.
  const server = await startServer(config, { logger: { level: config.logLevel } });
  const { db } = server;
  const { groupIds, adminId, memberIds } = await seedMembers(db, seed.members);
  const now = localDateTime();
  const today = localDate();
  const day = await addToday(db);
  const activityIds: number[] = [];
  for (let index = 0; index < seed.activitiesToday; index += 1) {
    const id = await addTodaysActivity(db, day, index);
    if (seed.expectedByGroups) {
      await db
        .insertInto('activity_expected_group')
        .values(groupIds.map((group_id) => ({ activity_id: id, group_id })))
        .execute();
    } else {
      await expectMembers(db, id, memberIds.slice(0, seed.expected));
    }
    activityIds.push(id);
  }
  await db.transaction().execute(async (trx) => {
    for (const activityId of activityIds) {
      for (const memberId of memberIds.slice(0, seed.checkedIn)) {
        await recordCheckIn(trx, activityId, memberId);
      }
    }
  });
  const adminToken = await createSession(db, adminId, 24);
  const tokens: string[] = [];
  for (const memberId of memberIds.slice(0, seed.sessions)) {
    tokens.push(await createSession(db, memberId, 24));
  }
  const codes = activityIds.map((id) => activityCode(config.qrSecret, id, today));
  const folder = await db
    .insertInto('photo_folder')
    .values({ folder_name: 'งานสัมมนา', created_by: adminId, create_date: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const album = await db
    .insertInto('photo_album')
    .values({
      photo_folder_id: folder.id,
      albumn_name: 'วันแรก',
      created_by: adminId,
      create_date: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ready: KuvoReady = {
    port: (server.app.server.address() as { port: number }).port,
    adminId,
    adminToken,
    memberIds,
    tokens,
    activityIds,
    codes,
    albumId: album.id,
    pid: process.pid,
  };
  process.on('message', (message: { count?: string }) => {
    if (message.count !== 'check_in') return;
    void sql<{ n: number }>`select count(*) as n from check_in`
      .execute(db)
      .then((result) => process.send?.({ count: Number(result.rows[0].n) }));
  });
  process.on('disconnect', () => {
    void server.app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send?.(ready);
}

if (require.main === module) void main();
