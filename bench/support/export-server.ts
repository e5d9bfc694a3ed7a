/**
 * The Kuvo server of the export benchmark, in a process of its own: started as in production
 * (its own logger), on a fresh SQLite folder, seeded with a year of attendance
 * (KUVO_BENCH_EXPORT: `{ members, days }`), one type "2" administrator with a console session.
 * It tells its port, its process id, the session's cookie and the SQLite file over IPC.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config';
import { openConsoleSession } from '../../server/src/db/console-sessions';
import { SQLITE_FILE } from '../../server/src/db/database';
import { addMember } from '../../server/src/db/members';
import { startServer } from '../../server/src/main';
import { seedAttendance } from '../../server/test/attendance-seed';
import { BENCH_AUTHORIZATION } from './kuvo-server';

export interface ExportReady {
  port: number;
  pid: number;
  cookie: string;
  file: string;
  rows: number;
}

async function main(): Promise<void> {
  const seed = JSON.parse(process.env.KUVO_BENCH_EXPORT ?? '{}') as {
    members: number;
    days: number;
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-export-'));
  const config = loadConfig({
    KUVO_HOST: '127.0.0.1',
    KUVO_PORT: '0',
    KUVO_DATA_DIR: dataDir,
    KUVO_BASIC_AUTHENTICATION: BENCH_AUTHORIZATION,
    KUVO_WEB_DIR: join(dataDir, 'no-web-build'),
    KUVO_DEMO: '0',
  });
  const server = await startServer(config, { logger: { level: config.logLevel } });
  const adminId = await addMember(server.db, {
    username: 'bench-admin',
    password: 'bench-password',
    titleName: 'นาย',
    firstName: 'ผู้ดูแล',
    lastName: 'ระบบ',
    groupId: null,
    userType: '2',
  });
  const rows = await seedAttendance(server.db, { ...seed, from: '2030-01-01' });
  const { token } = await openConsoleSession(server.db, adminId, 3600_000);
  process.on('disconnect', () => {
    void server.app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  const ready: ExportReady = {
    port: (server.app.server.address() as { port: number }).port,
    pid: process.pid,
    cookie: `kuvo_console=${token}`,
    file: join(dataDir, SQLITE_FILE),
    rows,
  };
  process.send?.(ready);
}

void main();
