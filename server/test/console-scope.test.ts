import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/main';

/*
 * How the console's API adds its routes: each part's routes go straight into the API's scope
 * (a plugin each would cost a Fastify instance and a step of avvio's tree at every start), and
 * every one of them is still behind the console's guard.
 */

const PARTS = [
  'sessionRoutes',
  'memberRoutes',
  'importRoutes',
  'groupRoutes',
  'activityRoutes',
  'seriesRoutes',
  'attendanceRoutes',
  'qrRoutes',
  'exportRoutes',
  'dashboardRoutes',
  'printoutRoutes',
  'kioskRoutes',
  'bulkRoutes',
  'auditRoutes',
];

/** A route of each part, asked without a session: the guard's 401, never a 404. */
const ROUTES: [part: string, url: string][] = [
  ['session', '/console/api/session'],
  ['members', '/console/api/members'],
  ['groups', '/console/api/groups'],
  ['activities', '/console/api/activities/1'],
  ['attendance', '/console/api/activities/1/attendance'],
  ['live feed', '/console/api/live/today'],
  ['check-in code', '/console/api/activities/1/qr.pdf'],
  ['exports', '/console/api/exports/members.csv'],
  ['dashboard', '/console/api/dashboard/today'],
  ['audit', '/console/api/audit'],
];

describe("the console API's scope", () => {
  let dataDir: string;
  let server: RunningServer;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-console-scope-'));
    const config = loadConfig({
      KUVO_DATA_DIR: dataDir,
      KUVO_HOST: '127.0.0.1',
      KUVO_PORT: '0',
      KUVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    });
    server = await startServer(config);
  });

  after(async () => {
    await server?.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('holds its parts as routes of its own, no plugin each', () => {
    // Fastify's tree of plugins, one line each, indented by depth; the API's scope is the plugin
    // that guards it.
    const lines = server.app.printPlugins().split('\n');
    const depth = (line: string) => line.search(/[├└]/);
    const top = lines.findIndex((line) => line.includes('guardConsole'));
    assert.ok(top >= 0, "the console API's scope is in the tree");
    const end = lines.findIndex((line, index) => index > top && depth(line) <= depth(lines[top]));
    const scope = lines.slice(top + 1, end < 0 ? undefined : end);
    for (const part of PARTS) {
      assert.ok(!scope.some((line) => line.includes(part)), `${part} is no plugin of its own`);
    }
  });

  test("every part's route is behind the console's guard", async () => {
    for (const [part, url] of ROUTES) {
      const response = await fetch(server.url + url);
      assert.equal(response.status, 401, `${part}: ${url}`);
      const body = (await response.json()) as { statusCode: string };
      assert.equal(body.statusCode, '401', part);
    }
  });
});
