/*
 * Exercises the server's settings, its signed check-in codes and its command line, from plain
 * function calls up to whole child processes. The settings and code tests call the functions
 * directly, with a throwaway data folder where one is needed. The command line tests share one
 * test server: each command runs as a separate process pointed at that server's data, and its
 * effect is then read back through the server's database handle or its HTTP routes. The shared
 * environment is built only after the server has started, because it takes the data folder and
 * database address from it. Members and activities added by one test stay there for the next.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { verifyPassword } from '../src/auth/passwords';
import { findCaller } from '../src/auth/sessions';
import { openConsoleSession } from '../src/db/console-sessions';
import { ConfigError, loadConfig } from '../src/config';
import { activityCode, readActivityCode } from '../src/qr/codes';
import { expectedMembers } from '../src/db/activities';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { assertEnvelope, post, uriEncode } from './support';

/**
 * Two folders up from server/test. It is the working folder of each command run here and the base
 * of the default web folder expected below.
 */
const REPO = path.resolve(__dirname, '..', '..');

/**
 * Makes a new folder on each call, so no test finds another's generated secrets. The caller
 * removes it, which is why the tests do so in a finally block.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-config-'));
}

describe('settings', () => {
  test('defaults, and generated secrets kept in the data folder across starts', () => {
    const dataDir = tempDir();
    try {
      const first = loadConfig({ KUVO_DATA_DIR: dataDir });
      assert.equal(first.host, '127.0.0.1');
      assert.equal(first.port, 8080);
      assert.equal(first.tokenTtlHours, 720);
      assert.equal(first.bodyLimitBytes, 100 * 1024 * 1024);
      assert.equal(first.demoPassword, 'kuvo-demo');
      assert.equal(first.publicUrl, '');
      assert.equal(first.databaseUrl, null);
      assert.equal(first.webDir, path.join(REPO, 'dist'));
      assert.ok(first.basicAuthenticationGenerated);
      // The setting is a whole header value, the scheme, a space and then base64, so the second
      // part decodes to name:password. The pattern wants the name kuvo and at least 16 characters
      // of password.
      const [, encoded] = first.basicAuthentication.split(' ');
      assert.match(Buffer.from(encoded, 'base64').toString(), /^kuvo:.{16,}$/);
      // A second load on the same folder stands for a restart: secrets made anew would differ
      // here.
      const again = loadConfig({ KUVO_DATA_DIR: dataDir });
      assert.equal(again.basicAuthentication, first.basicAuthentication);
      assert.deepEqual(again.qrSecret, first.qrSecret);
      // The mode also carries the file type, so the mask keeps only the permission bits: 0o100600
      // becomes 0o600, read and write for the owner alone.
      const mode = fs.statSync(path.join(dataDir, 'basic-authentication')).mode & 0o777;
      assert.equal(mode, 0o600);
      // The folder already holds a generated value by now, so this also shows that a given setting
      // wins over the kept one.
      const given = loadConfig({ KUVO_DATA_DIR: dataDir, KUVO_BASIC_AUTHENTICATION: 'Basic abc' });
      assert.equal(given.basicAuthentication, 'Basic abc');
      assert.ok(!given.basicAuthenticationGenerated);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a bad value stops the start with a message naming the setting', () => {
    const dataDir = tempDir();
    // Pairs rather than an object, since a name may come twice: KUVO_PORT is tried as a word and
    // as a number above 65535, the highest port.
    const cases: [string, string][] = [
      ['KUVO_PORT', 'eighty'],
      ['KUVO_PORT', '70000'],
      ['KUVO_HOST', 'bad host'],
      ['KUVO_TOKEN_TTL_HOURS', '0'],
      ['KUVO_BODY_LIMIT_MB', '1.5'],
      ['KUVO_DEMO', 'maybe'],
      ['KUVO_QR_SECRET', 'short'],
      ['KUVO_PUBLIC_URL', 'ftp://example.com'],
      ['KUVO_DATABASE_URL', 'mysql://x'],
      ['KUVO_BASIC_AUTHENTICATION', 'Basic a\nb'],
    ];
    try {
      for (const [name, value] of cases) {
        assert.throws(
          () => loadConfig({ KUVO_DATA_DIR: dataDir, [name]: value }),
          (error: unknown) => error instanceof ConfigError && error.message.includes(name),
          `${name}=${value}`,
        );
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('check-in codes', () => {
  const secret = Buffer.from('a secret of enough length');

  test('read back what they were made of, and nothing else', () => {
    const code = activityCode(secret, 123456, '2026-03-09');
    assert.deepEqual(readActivityCode(secret, code), { activityId: 123456, date: '2026-03-09' });
    assert.equal(readActivityCode(Buffer.from('another secret entirely'), code), null);
    const bytes = Buffer.from(code, 'base64');
    // Flips the top bit of one byte at a time, 0x41 becoming 0xC1, on a fresh copy so that just
    // that byte differs. Going through the whole length shows that no part of the code can change
    // unnoticed.
    for (let i = 0; i < bytes.length; i++) {
      const changed = Buffer.from(bytes);
      changed[i] ^= 0x80;
      assert.equal(readActivityCode(secret, changed.toString('base64')), null, `byte ${i}`);
    }
    assert.notEqual(activityCode(secret, 1, '2026-03-09'), activityCode(secret, 1, '2026-03-10'));
  });
});

describe('command line', () => {
  let server: TestServer;
  let memberId: number;
  let activityId: number;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    server = await startTestServer();
    memberId = await server.fixtures.addMember({ username: 'member' });
    activityId = await server.fixtures.addActivity({ name: 'ประชุม', members: [memberId] });
    env = { ...process.env, KUVO_DATA_DIR: server.dataDir, KUVO_QR_SECRET: '' };
    // Taken out so that a value in the developer's own shell can't reach the commands; the
    // password test below passes this setting itself for one command and uses stdin for the other.
    delete env.KUVO_NEW_PASSWORD;
    delete env.KUVO_DATABASE_URL;
    // The command line works on the same database as the server under test, with its key.
    if (server.config.databaseUrl) {
      env.KUVO_DATABASE_URL = server.config.databaseUrl;
      env.KUVO_QR_SECRET = server.config.qrSecret.toString('utf8');
    }
  });

  after(() => server.close());

  // Waits for the command to exit, so its status and output are complete on return. The
  // environment is read at each call, after the before hook has filled it, and `extra` is spread
  // last so that it overrides the shared values.
  const kuvo = (args: string[], input?: string, extra: NodeJS.ProcessEnv = {}) =>
    spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(REPO, 'server/src/cli.ts'), ...args],
      {
        cwd: REPO,
        env: { ...env, ...extra },
        input,
        encoding: 'utf8',
      },
    );

  test('`qr ID` prints a code that checks the member in, and writes a PNG when asked', async () => {
    const png = path.join(server.dataDir, 'code.png');
    const run = kuvo(['qr', String(activityId), '--png', png]);
    assert.equal(run.status, 0, run.stderr);
    // Finds the code among the printed lines by its shape: 20 or more base64 characters and up to
    // two padding signs, with no spaces.
    const code = run.stdout.split('\n').find((line) => /^[A-Za-z0-9+/]{20,}={0,2}$/.test(line));
    assert.ok(code, run.stdout);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    assert.ok(fs.readFileSync(png).subarray(1, 4).toString() === 'PNG');
    const token = await server.fixtures.login('member');
    // The code is encoded because base64 may hold a plus sign, which a form body reads as a space.
    const answer = await post(
      server,
      '/checkInActivities/checkin/activities',
      `userInfoId=${memberId}&qrcodeBase64=${uriEncode(code)}`,
      token,
    );
    assertEnvelope(answer, 200, '0');
  });

  test('`member add` and `member password` take the password from the setting or stdin', async () => {
    const added = kuvo(
      ['member', 'add', '--username', 'neo', '--first', 'นีโอ', '--type', '1'],
      undefined,
      {
        KUVO_NEW_PASSWORD: 'first-pass',
      },
    );
    assert.equal(added.status, 0, added.stderr);
    // A function, not a value, so that each call reads the row as the latest command left it.
    const hash = async () =>
      await server.db
        .selectFrom('member')
        .select(['password_hash', 'user_type'])
        .where('username', '=', 'neo')
        .executeTakeFirstOrThrow();
    assert.ok(await verifyPassword('first-pass', (await hash()).password_hash));
    assert.equal((await hash()).user_type, '1');

    // Whoever signed in with the old password, in the app or in the console, is signed out.
    const appToken = await server.fixtures.login('neo', 'first-pass');
    const neo = (
      await server.db
        .selectFrom('member')
        .select('id')
        .where('username', '=', 'neo')
        .executeTakeFirstOrThrow()
    ).id;
    await openConsoleSession(server.db, neo, 60_000);
    // Counts the member's app sessions first and console sessions second.
    const sessions = async () => [
      (await server.db.selectFrom('session').select('id').where('member_id', '=', neo).execute())
        .length,
      (
        await server.db
          .selectFrom('console_session')
          .select('id')
          .where('member_id', '=', neo)
          .execute()
      ).length,
    ];
    // Without this starting point, the zeros expected after the change would prove nothing.
    assert.deepEqual(await sessions(), [1, 1]);

    // The line break that ends the input is not part of the password, while the space inside it
    // is, as the check against 'second pass' shows.
    const changed = kuvo(['member', 'password', 'neo'], 'second pass\n');
    assert.equal(changed.status, 0, changed.stderr);
    assert.ok(await verifyPassword('second pass', (await hash()).password_hash));
    assert.ok(!changed.stdout.includes('second pass'));
    assert.deepEqual(await sessions(), [0, 0]);
    assert.equal(await findCaller(server.db, appToken), null);

    const unknown = kuvo(['member', 'password', 'nobody'], 'x\n');
    assert.equal(unknown.status, 1);
  });

  test('`activity add` and `activity list --today`', () => {
    // No date is given, yet the activity must show up in today's list. The start 9:00 is listed
    // padded, as 09:00.
    const added = kuvo([
      'activity',
      'add',
      '--name',
      'อบรมใหม่',
      '--start',
      '9:00',
      '--end',
      '10:30',
      '--member',
      'member',
    ]);
    assert.equal(added.status, 0, added.stderr);
    const listed = kuvo(['activity', 'list', '--today']);
    assert.equal(listed.status, 0, listed.stderr);
    assert.match(listed.stdout, /09:00-10:30\s+QR\s+อบรมใหม่/);
    const bad = kuvo(['activity', 'add', '--name', 'x', '--start', '25:00']);
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /--start/);
  });

  test('`activity add --group` names the group: a member who joins it later is expected', async () => {
    const group = await server.fixtures.addGroup('กลุ่มคำสั่ง');
    await server.fixtures.addMember({ username: 'early', groupId: group });
    const added = kuvo([
      'activity',
      'add',
      '--name',
      'ประชุมกลุ่ม',
      '--start',
      '13:00',
      '--group',
      String(group),
    ]);
    assert.equal(added.status, 0, added.stderr);
    // Only `early` is in the group at this point.
    assert.match(added.stdout, /with 1 expected members/);
    const id = Number(/Activity (\d+)/.exec(added.stdout)?.[1]);
    // Joins after the activity was made, so a member list copied at creation would miss this one
    // and the count below would stay at 1.
    const late = await server.fixtures.addMember({ username: 'late', groupId: group });
    const expected = await expectedMembers(server.db, id, null);
    assert.ok(expected.some((row) => row.id === late));
    assert.equal(expected.length, 2);
  });
});
