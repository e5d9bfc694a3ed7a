/**
 * The Kuvo server of the export benchmark, in a process of its own: started as in production
 * (its own logger), on a fresh SQLite folder, seeded with a year of attendance
 * (KUVO_BENCH_EXPORT: `{ members, days }`), one type "2" administrator with a console session.
 * It tells its port, its process id, the session's cookie and the SQLite file over IPC.
 */
import { join } from 'node:path';
import { SQLITE_FILE } from '../../server/src/db/database';
import { seedAttendance } from '../../server/test/attendance-seed';
import { benchAdminSession, startConsoleBenchServer } from './console-server';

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
  const server = await startConsoleBenchServer('kuvo-bench-export-');
  const { cookie } = await benchAdminSession(server);
  const rows = await seedAttendance(server.db, { ...seed, from: '2030-01-01' });
  const ready: ExportReady = {
    port: server.port,
    pid: process.pid,
    cookie,
    file: join(server.dataDir, SQLITE_FILE),
    rows,
  };
  process.send?.(ready);
}

void main();
