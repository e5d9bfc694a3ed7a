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
import { hashPassword } from '../../server/src/auth/passwords';
import { loadConfig } from '../../server/src/config';
import {
  addActivity,
  addActivityDay,
  addActivityGroup,
  expectMembers,
  recordCheckIn,
} from '../../server/src/db/activities';
import { addGroup } from '../../server/src/db/members';
import { startServer } from '../../server/src/main';
import { activityCode } from '../../server/src/qr/codes';
import { localDate, localDateTime } from '../../server/src/time';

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

const FIRST = ['สมชาย', 'สมหญิง', 'วิชัย', 'มาลี', 'ประเสริฐ', 'กาญจนา', 'อนุชา', 'ศิริพร'];
const LAST = ['ใจดี', 'รักไทย', 'มั่นคง', 'สุขสันต์', 'ทองคำ', 'แก้วมณี'];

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
  const groupIds = [await addGroup(db, 'ฝ่ายขาย'), await addGroup(db, 'ฝ่ายบัญชี')];
  const passwordHash = await hashPassword('bench-password');
  const now = localDateTime();
  const rows = Array.from({ length: seed.members + 1 }, (_, index) => ({
    username: index === 0 ? 'admin' : `member${index}`,
    password_hash: passwordHash,
    title_name: index % 2 ? 'นาย' : 'นางสาว',
    first_name: FIRST[index % FIRST.length] + String(index),
    last_name: LAST[index % LAST.length],
    nickname: index % 3 ? `เล่น${index}` : '',
    mobile_phone: `08${String(10_000_000 + index)}`,
    email: `member${index}@example.org`,
    position: 'เจ้าหน้าที่ฝ่ายปฏิบัติการและประสานงานโครงการ',
    organization: 'บริษัท ตัวอย่างการค้า จำกัด สำนักงานใหญ่',
    photo: null,
    photo_type: null,
    group_id: groupIds[index % groupIds.length],
    user_type: index === 0 ? '2' : '0',
    create_date: now,
    create_by: 'bench',
    update_date: now,
    update_by: 'bench',
  }));
  const ids: number[] = [];
  for (let start = 0; start < rows.length; start += 200) {
    const added = await db
      .insertInto('member')
      .values(rows.slice(start, start + 200))
      .returning('id')
      .execute();
    ids.push(...added.map((row) => row.id));
  }
  const [adminId, ...memberIds] = ids;
  const today = localDate();
  const day = await addActivityDay(db, await addActivityGroup(db, 'สัมมนาประจำปี', today), today);
  const activityIds: number[] = [];
  for (let index = 0; index < seed.activitiesToday; index += 1) {
    const id = await addActivity(db, {
      dayId: day,
      name: `กิจกรรมช่วงที่ ${index + 1}`,
      startTime: `${String(8 + (index % 10)).padStart(2, '0')}:00`,
      endTime: null,
      detail: 'ห้องประชุมใหญ่ ชั้น 3',
      flagQrcode: '1',
    });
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
