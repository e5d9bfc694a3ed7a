import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import {
  ROTATION_SECONDS,
  codeKindAccepted,
  readActivityCode,
  rotatingActivityCode,
} from '../src/qr/codes';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { startInstance, type Instance } from '@kuvo/testing/cluster';
import { localDate } from '../src/time';
import { consoleCall, consoleSession } from './console-support';
import { API, assertEnvelope, call, steadyRotationWindow } from './support';

/*
 * Instances on one PostgreSQL database whose clocks disagree (libfaketime moves a process's
 * clock): what they decide together, the duplicate-request guard and the check-in code
 * window, goes by the database's clock, so the skew changes nothing.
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

describe('instances whose clocks disagree', { skip }, () => {
  let server: TestServer;
  /** 15 s behind the database's clock. */
  let behind: Instance;
  /** 75 s ahead: more than two code windows. */
  let ahead: Instance;
  let adminId = 0;
  let token = '';

  const skewed = (offset: string) => {
    assert.ok(FAKETIME, 'libfaketime is not installed (apt-get install libfaketime)');
    return startInstance({
      KUVO_DATABASE_URL: server.config.databaseUrl ?? '',
      KUVO_BASIC_AUTHENTICATION: server.basicAuthentication,
      KUVO_QR_SECRET: server.config.qrSecret.toString('utf8'),
      LD_PRELOAD: FAKETIME,
      FAKETIME: offset,
    });
  };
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
