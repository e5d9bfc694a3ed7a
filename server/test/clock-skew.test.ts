import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';
import { createSession, hashToken } from '../src/auth/sessions';
import { THROTTLE_RULES } from '../src/auth/throttle';
import { CONSOLE_SESSION_MS } from '../src/console/session';
import { openConsoleSession } from '../src/db/console-sessions';
import {
  ROTATION_SECONDS,
  codeKindAccepted,
  readActivityCode,
  rotatingActivityCode,
} from '../src/qr/codes';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { startInstance, type Instance } from '@kuvo/testing/cluster';
import { localDate, sqlNowMs } from '../src/time';
import { consoleCall, consoleSession } from './console-support';
import { API, LOGIN, assertEnvelope, call, form, steadyRotationWindow } from './support';

/*
 * Instances on one PostgreSQL database whose clocks disagree (libfaketime moves a process's
 * clock): what they decide together, the duplicate-request guard, the check-in code window,
 * the sessions' expiry and sweep and the sign-in throttle, goes by the database's clock, so the
 * skew changes nothing.
 */

const FAKETIME = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/faketime/libfaketime.so.1',
].find((file) => fs.existsSync(file));

describe('a rotating code at the edges of the window before and after its own', () => {
  const own = 1_000;
  const windowMs = ROTATION_SECONDS * 1000;
  const cases: [string, number, boolean][] = [
    ['the first moment of the window before', (own - 1) * windowMs, true],
    ['the last moment of the window after', (own + 2) * windowMs - 1, true],
    ['the last moment two windows before', (own - 1) * windowMs - 1, false],
    ['the first moment two windows after', (own + 2) * windowMs, false],
  ];
  for (const [name, nowMs, accepted] of cases) {
    test(name, () => {
      const code = { activityId: 1, date: '2026-01-01', window: own };
      assert.equal(codeKindAccepted(code, true, nowMs), accepted);
      assert.equal(codeKindAccepted(code, false, nowMs), accepted);
    });
  }
  test('the fixed code, only by an activity that does not rotate', () => {
    const code = { activityId: 1, date: '2026-01-01' };
    assert.equal(codeKindAccepted(code, false, own * windowMs), true);
    assert.equal(codeKindAccepted(code, true, own * windowMs), false);
  });
});

const skip = process.env.KUVO_TEST_DATABASE_URL ? false : 'needs KUVO_TEST_DATABASE_URL';

/** An instance on the test server's database whose clock is `offset` off (libfaketime's form). */
function skewedInstance(server: TestServer, offset: string, env: Record<string, string> = {}) {
  assert.ok(FAKETIME, 'libfaketime is not installed (apt-get install libfaketime)');
  return startInstance({
    KUVO_DATABASE_URL: server.config.databaseUrl ?? '',
    KUVO_BASIC_AUTHENTICATION: server.basicAuthentication,
    KUVO_QR_SECRET: server.config.qrSecret.toString('utf8'),
    LD_PRELOAD: FAKETIME,
    FAKETIME: offset,
    ...env,
  });
}

describe('instances whose clocks disagree', { skip }, () => {
  let server: TestServer;
  /** 15 s behind the database's clock. */
  let behind: Instance;
  /** 75 s ahead: more than two code windows. */
  let ahead: Instance;
  let adminId = 0;
  let token = '';

  const skewed = (offset: string) => skewedInstance(server, offset);
  const at = (instance: Instance | TestServer) => ({ ...server, url: instance.url });

  before(async () => {
    server = await startTestServer();
    [behind, ahead] = await Promise.all([skewed('-15s'), skewed('+75s')]);
    adminId = await server.fixtures.addMember({ username: 'admin', userType: '2' });
    token = await server.fixtures.login('admin');
  });
  after(async () => {
    await Promise.all([behind?.stop(), ahead?.stop()]);
    await server.close();
  });

  test('a create sent to the instance behind and repeated at another runs once', async () => {
    const folderId = await server.fixtures.addFolder('ภาพรวม', adminId);
    const albumId = await server.fixtures.addAlbum(folderId, 'ชุดแรก', adminId);
    const pictures = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        sharp({
          create: { width: 20, height: 20, channels: 3, background: { r: index * 40, g: 0, b: 0 } },
        })
          .jpeg()
          .toBuffer(),
      ),
    );
    const count = async (table: 'photo_folder' | 'photo_detail') =>
      (await server.db.selectFrom(table).select('id').execute()).length;
    const cases: [string, string, string, 'photo_folder' | 'photo_detail', number][] = [
      [
        'a folder',
        `${API}/activities/save/photo/folder/${adminId}`,
        `folderName=${encodeURIComponent('โฟลเดอร์เดียว')}`,
        'photo_folder',
        1,
      ],
      [
        'an upload of 6 photos',
        `${API}/activities/upload/photo/albumn/${albumId}/${adminId}`,
        pictures
          .map((bytes) => `photoUpload=${encodeURIComponent(bytes.toString('base64'))}`)
          .join('&'),
        'photo_detail',
        6,
      ],
    ];
    for (const [name, urlPath, body, table, added] of cases) {
      const before = await count(table);
      const first = await call(at(behind), 'POST', urlPath, { token, body });
      assertEnvelope(first, 200, '0');
      for (const instance of [server, ahead]) {
        const repeat = await call(at(instance), 'POST', urlPath, { token, body });
        assert.deepEqual(repeat.body, first.body, name);
      }
      assert.equal(await count(table), before + added, name);
    }
  });

  test("codes are taken by the database's window, one either side, wherever the clock is", async () => {
    const window = await steadyRotationWindow();
    const secret = server.config.qrSecret;
    const memberId = await server.fixtures.addMember({ username: `walker${window}` });
    const memberToken = await server.fixtures.login(`walker${window}`);
    const rotating = async () => {
      const id = await server.fixtures.addActivity({ members: [memberId] });
      await server.db
        .updateTable('activity')
        .set({ qr_rotating: '1' })
        .where('id', '=', id)
        .execute();
      return id;
    };
    const cases: [string, number, string][] = [
      ['the current window', 0, '0'],
      ['the window before', -1, '0'],
      ['the window after', 1, '0'],
      ['two windows before', -2, '1'],
      ['two windows after', 2, '1'],
    ];
    for (const instance of [ahead, behind]) {
      for (const [name, shift, expected] of cases) {
        const id = await rotating();
        const code = rotatingActivityCode(secret, id, localDate(), window + shift);
        const answer = await call(
          at(instance),
          'POST',
          `${API}/checkInActivities/checkin/activities`,
          {
            token: memberToken,
            body: `userInfoId=${memberId}&qrcodeBase64=${encodeURIComponent(code)}`,
          },
        );
        assertEnvelope(answer, 200, expected);
        assert.equal(answer.body.statusCode, expected, `${name} at ${instance.url}`);
      }
    }

    // The console's display shows the code of the database's window too.
    const id = await rotating();
    const session = await consoleSession(server, adminId);
    for (const instance of [ahead, behind]) {
      const qr = await consoleCall(at(instance), 'GET', `/activities/${id}/qr`, { session });
      assert.equal(qr.status, 200);
      assert.equal(readActivityCode(secret, qr.body.code)?.window, window);
      assert.equal(qr.body.validUntil, (window + 1) * ROTATION_SECONDS * 1000);
    }
  });
});

describe('sessions and the sign-in throttle on instances four hours apart', { skip }, () => {
  let server: TestServer;
  /** Two hours ahead of the database's clock. */
  let ahead: Instance;
  /** Two hours behind it. */
  let behind: Instance;
  /** App sessions of an hour: shorter than the skew, so either clock alone would be wrong. */
  const APP_TTL_HOURS = 1;
  const skewed = (offset: string) =>
    skewedInstance(server, offset, { KUVO_TOKEN_TTL_HOURS: String(APP_TTL_HOURS) });
  const at = (instance: Instance) => ({ ...server, url: instance.url });
  const databaseMs = async () =>
    Number(
      (await sql<{ ms: number }>`select ${sqlNowMs(server.db)} as ms`.execute(server.db)).rows[0]
        .ms,
    );
  const consoleSignIn = (instance: Instance, username: string, password: string) =>
    consoleCall(at(instance), 'POST', '/session', { body: { username, password } });

  before(async () => {
    server = await startTestServer();
    [ahead, behind] = await Promise.all([skewed('+2h'), skewed('-2h')]);
  });
  after(async () => {
    await Promise.all([ahead?.stop(), behind?.stop()]);
    await server.close();
  });

  /** A session of either kind: opened through an instance, and tried through one. */
  interface Kind {
    table: 'session' | 'console_session';
    ttlMs: number;
    open(
      instance: Instance,
      username: string,
    ): Promise<{ hash: string; works(instance: Instance): Promise<boolean> }>;
  }
  const kinds: [string, Kind][] = [
    [
      'an app session',
      {
        table: 'session',
        ttlMs: APP_TTL_HOURS * 3600_000,
        async open(instance, username) {
          const body = form([
            ['username', username],
            ['password', TEST_PASSWORD],
            ['token', 'vqzr'],
          ]);
          const signIn = await call(at(instance), 'POST', LOGIN, { token: '', body });
          assertEnvelope(signIn, 200, '0');
          const token = String(signIn.body.token);
          return {
            hash: hashToken(token),
            async works(where) {
              const answer = await call(at(where), 'GET', `${API}/members/getmembers/v2/ALL`, {
                token,
              });
              if (answer.status === 401) return false;
              assertEnvelope(answer, 200, '0');
              return true;
            },
          };
        },
      },
    ],
    [
      'a console session',
      {
        table: 'console_session',
        ttlMs: CONSOLE_SESSION_MS,
        async open(instance, username) {
          const signIn = await consoleSignIn(instance, username, TEST_PASSWORD);
          assert.equal(signIn.status, 200, signIn.text);
          const token = /kuvo_console=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')?.[1];
          assert.ok(token, 'the sign-in sets the cookie');
          const session = { cookie: `kuvo_console=${token}`, csrf: String(signIn.body.csrfToken) };
          return {
            hash: hashToken(token),
            async works(where) {
              const answer = await consoleCall(at(where), 'GET', '/session', { session });
              if (answer.status === 401) return false;
              assert.equal(answer.status, 200, answer.text);
              return true;
            },
          };
        },
      },
    ],
  ];

  for (const [name, kind] of kinds) {
    test(`${name} made through either is taken by both and ends at one moment for both`, async () => {
      const username = `traveller_${kind.table}`;
      await server.fixtures.addMember({ username, userType: '2' });
      for (const [made, other] of [
        [ahead, behind],
        [behind, ahead],
      ]) {
        const where = made === ahead ? 'made ahead' : 'made behind';
        const session = await kind.open(made, username);
        const expiry = async () =>
          Date.parse(
            (
              await server.db
                .selectFrom(kind.table)
                .select('expires_at')
                .where('token_hash', '=', session.hash)
                .executeTakeFirstOrThrow()
            ).expires_at,
          );
        const written = (await expiry()) - (await databaseMs());
        assert.ok(Math.abs(written - kind.ttlMs) < 30_000, `${where}: expires in ${written} ms`);
        assert.deepEqual(
          [await session.works(made), await session.works(other)],
          [true, true],
          where,
        );

        // Its end, moved close to the database's now: the same answer at both, either side of it.
        const cases: [string, number, boolean][] = [
          ['half a minute before its end', 30_000, true],
          ['five seconds after its end', -5_000, false],
        ];
        for (const [moment, shiftMs, works] of cases) {
          await server.db
            .updateTable(kind.table)
            .set({ expires_at: new Date((await databaseMs()) + shiftMs).toISOString() })
            .where('token_hash', '=', session.hash)
            .execute();
          assert.deepEqual(
            [await session.works(made), await session.works(other)],
            [works, works],
            `${where}, ${moment}`,
          );
        }
      }
    });
  }

  test("an instance's start-up sweep removes the sessions that ended by the database's clock", async () => {
    for (const [offset, side] of [
      ['+2h', 'ahead'],
      ['-2h', 'behind'],
    ]) {
      const memberId = await server.fixtures.addMember({ username: `sweep_${side}` });
      // Each kind: one that ended a few seconds ago, one that ends in an hour.
      const ends = [-5_000, 3600_000];
      const hashes: Record<'session' | 'console_session', string[]> = {
        session: [],
        console_session: [],
      };
      for (const shiftMs of ends) {
        hashes.session.push(hashToken(await createSession(server.db, memberId, 1)));
        hashes.console_session.push(
          hashToken((await openConsoleSession(server.db, memberId, 3600_000)).token),
        );
        const expiresAt = new Date((await databaseMs()) + shiftMs).toISOString();
        for (const table of ['session', 'console_session'] as const) {
          await server.db
            .updateTable(table)
            .set({ expires_at: expiresAt })
            .where('token_hash', '=', hashes[table].at(-1) ?? '')
            .execute();
        }
      }
      const instance = await skewed(offset);
      await instance.stop();
      for (const table of ['session', 'console_session'] as const) {
        const kept = await server.db
          .selectFrom(table)
          .select('token_hash')
          .where('member_id', '=', memberId)
          .execute();
        assert.deepEqual(
          kept.map((row) => row.token_hash),
          [hashes[table][1]],
          `${table} after the start of an instance ${offset}`,
        );
      }
    }
  });

  test('failed sign-ins through either count at both, and the wait ends at one moment', async () => {
    const username = 'guesser';
    await server.fixtures.addMember({ username, userType: '2' });
    for (let failure = 0; failure < THROTTLE_RULES.pairFreeFailures; failure++) {
      const instance = failure % 2 === 0 ? ahead : behind;
      const answer = await consoleSignIn(instance, username, 'not-the-password');
      assert.equal(answer.status, 401, `failure ${failure + 1}: ${answer.text}`);
    }
    // Now even the right password waits, through either instance, for the same moment: the
    // first delay after the last failure.
    const waits: number[] = [];
    for (const instance of [ahead, behind]) {
      const answer = await consoleSignIn(instance, username, TEST_PASSWORD);
      assert.equal(answer.status, 429, answer.text);
      waits.push(Number(answer.headers.get('retry-after')));
    }
    const firstDelayS = THROTTLE_RULES.pairFirstDelayMs / 1000;
    for (const wait of waits) {
      assert.ok(wait > firstDelayS - 10 && wait <= firstDelayS, `waits ${waits.join(', ')} s`);
    }
  });
});
