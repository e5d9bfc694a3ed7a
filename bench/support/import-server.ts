/**
 * The Kuvo server of the import benchmark, in a process of its own: started as in production
 * (its own logger), on a fresh SQLite folder, with three groups and one type "2" administrator
 * with a console session. It tells its port, its process id, the session's cookie and CSRF
 * token over IPC.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config';
import { openConsoleSession } from '../../server/src/db/console-sessions';
import { addGroup, addMember } from '../../server/src/db/members';
import { startServer } from '../../server/src/main';
import { BENCH_AUTHORIZATION } from './kuvo-server';

export interface ImportReady {
  port: number;
  pid: number;
  cookie: string;
  csrf: string;
}

export const BENCH_GROUPS = ['ฝ่ายขาย', 'ฝ่ายบัญชี', 'ฝ่ายผลิต'];
export const BENCH_ADMIN = { username: 'bench-admin', password: 'bench-password' };

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-bench-import-'));
  const config = loadConfig({
    KUVO_HOST: '127.0.0.1',
    KUVO_PORT: '0',
    KUVO_DATA_DIR: dataDir,
    KUVO_BASIC_AUTHENTICATION: BENCH_AUTHORIZATION,
    KUVO_WEB_DIR: join(dataDir, 'no-web-build'),
    KUVO_DEMO: '0',
  });
  const server = await startServer(config, { logger: { level: config.logLevel } });
  for (const name of BENCH_GROUPS) await addGroup(server.db, name);
  const adminId = await addMember(server.db, {
    ...BENCH_ADMIN,
    titleName: 'นาย',
    firstName: 'ผู้ดูแล',
    lastName: 'ระบบ',
    groupId: null,
    userType: '2',
  });
  const { token, csrfToken } = await openConsoleSession(server.db, adminId, 3600_000);
  process.on('disconnect', () => {
    void server.app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  const ready: ImportReady = {
    port: (server.app.server.address() as { port: number }).port,
    pid: process.pid,
    cookie: `kuvo_console=${token}`,
    csrf: csrfToken,
  };
  process.send?.(ready);
}

void main();
