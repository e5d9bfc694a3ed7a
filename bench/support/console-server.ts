/**
 * What the console benchmarks' server processes share: a Kuvo server started as in production
 * (its own logger) on a fresh SQLite folder, one type "2" administrator with a console session,
 * and an end (the folder removed) once the benchmark lets the process go.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config';
import { openConsoleSession } from '../../server/src/db/console-sessions';
import { addMember } from '../../server/src/db/members';
import { startServer } from '../../server/src/main';
import { serverLogger } from '../../server/src/http/request-log';
import { benchServerEnv } from './kuvo-server';

export const BENCH_ADMIN = { username: 'bench-admin', password: 'bench-password' };

export type ConsoleBenchServer = Awaited<ReturnType<typeof startServer>> & {
  dataDir: string;
  port: number;
};

/** A server on a fresh folder named after `prefix`, ended when the parent disconnects. */
export async function startConsoleBenchServer(prefix: string): Promise<ConsoleBenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const config = loadConfig(benchServerEnv(dataDir));
  // The logger as the server's own start sets it up.
  const server = await startServer(config, { logger: serverLogger(config.logLevel) });
  process.on('disconnect', () => {
    void server.app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  const port = (server.app.server.address() as { port: number }).port;
  return Object.assign(server, { dataDir, port });
}

/** The benchmark's administrator of every group, and its console session. */
export async function benchAdminSession(
  server: ConsoleBenchServer,
): Promise<{ cookie: string; csrfToken: string }> {
  const adminId = await addMember(server.db, {
    ...BENCH_ADMIN,
    titleName: 'นาย',
    firstName: 'ผู้ดูแล',
    lastName: 'ระบบ',
    groupId: null,
    userType: '2',
  });
  const { token, csrfToken } = await openConsoleSession(server.db, adminId, 3600_000);
  return { cookie: `kuvo_console=${token}`, csrfToken };
}
