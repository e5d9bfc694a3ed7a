/**
 * The Kuvo server of the import benchmark, in a process of its own: started as in production
 * (its own logger), on a fresh SQLite folder, with three groups and one type "2" administrator
 * with a console session. It tells its port, its process id, the session's cookie and CSRF
 * token over IPC.
 */
import { addGroup } from '../../server/src/db/members';
import { benchAdminSession, startConsoleBenchServer } from './console-server';

export { BENCH_ADMIN } from './console-server';

export interface ImportReady {
  port: number;
  pid: number;
  cookie: string;
  csrf: string;
}

export const BENCH_GROUPS = ['ฝ่ายขาย', 'ฝ่ายบัญชี', 'ฝ่ายผลิต'];

async function main(): Promise<void> {
  const server = await startConsoleBenchServer('kuvo-bench-import-');
  for (const name of BENCH_GROUPS) await addGroup(server.db, name);
  const { cookie, csrfToken } = await benchAdminSession(server);
  const ready: ImportReady = { port: server.port, pid: process.pid, cookie, csrf: csrfToken };
  process.send?.(ready);
}

void main();
