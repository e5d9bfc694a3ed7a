/*
 * Checks who gets in and how refusals look: login and its throttle, the authorization header, the
 * token header, the error envelope, and the pages served outside the API. The tests share one
 * server with two members, one of them kept for the throttle test, and most sign in afresh for a
 * token of their own. The last test starts a second server, because a web build is given at the
 * start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../src/auth/sessions';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { API, LOGIN, allTexts, assertEnvelope, call, form, get, picture } from './support';

/**
 * Both missing credentials and a dead session answer 401; this text is what tells them apart, so
 * it is compared in both directions.
 */
const SESSION_TEXT = 'เซสชันหมดอายุ กรุณาออกจากระบบแล้วเข้าสู่ระบบใหม่';

let server: TestServer;
let memberId: number;
let photo: Buffer;

before(async () => {
  // A limit of 1 MB lets the oversized-body test get by with a small body.
  server = await startTestServer({ env: { KUVO_BODY_LIMIT_MB: '1' } });
  const group = await server.fixtures.addGroup('ทดสอบ');
  photo = await picture('png');
  memberId = await server.fixtures.addMember({
    username: 'somchai',
    groupId: group,
    photo: { bytes: photo, type: 'image/png' },
  });
  // A member of its own, because the throttle test leaves this name blocked even for the right
  // password.
  await server.fixtures.addMember({ username: 'throttled' });
});

after(() => server.close());

const loginBody = (username: string, password: string) =>
  `${form([
    ['username', username],
    ['password', password],
  ])}&token=vqzr`;

describe('login', () => {
  test('answers the session: token, name and the own record with photo, never the password', async () => {
    const answer = await call(server, 'POST', LOGIN, {
      body: loginBody('somchai', TEST_PASSWORD),
      token: '',
    });
    assertEnvelope(answer, 200, '0');
    const { token, fullName, userInfo } = answer.body;
    // Letters, digits, "-" and "_" only, so the token fits in a header without any escaping.
    assert.match(token, /^[A-Za-z0-9_-]{40,}$/);
    assert.equal(userInfo.token, token);
    assert.equal(fullName, userInfo.fullName);
    assert.equal(userInfo.userInfoId, String(memberId));
    assert.equal(userInfo.password, '');
    assert.equal(userInfo.groupName, 'ทดสอบ');
    // Zero means the decoded picture is byte for byte the one stored.
    assert.equal(Buffer.from(userInfo.imageProfile, 'base64').compare(photo), 0);
    // Ids and empty fields must be texts as well: neither a number nor null may slip in.
    for (const value of Object.values(userInfo)) assert.equal(typeof value, 'string');
    assert.ok(!allTexts(answer.body).includes(TEST_PASSWORD));

    // Only a hash of the token is stored.
    const stored = await server.db.selectFrom('session').select('token_hash').execute();
    assert.ok(stored.every((row) => row.token_hash !== token));
    // The check above would also hold for a table without this session, so the hash has to be
    // found as well.
    assert.ok(stored.some((row) => row.token_hash === hashToken(token)));
  });

  test('a wrong password, an unknown name or empty inputs answer statusCode "1"', async () => {
    // A wrong password and an unknown name share one statusCode, so the code does not tell whether
    // a name exists.
    for (const [username, password] of [
      ['somchai', 'wrong'],
      ['nobody', TEST_PASSWORD],
      ['', ''],
    ]) {
      const answer = await call(server, 'POST', LOGIN, { body: loginBody(username, password) });
      assertEnvelope(answer, 200, '1');
      assert.equal(answer.body.token, undefined);
    }
  });

  test('is throttled after repeated failures, even for the right password', async () => {
    // Five failures still answer "1"; the sixth attempt answers "2" although its password is
    // right, so the throttle is decided apart from the password.
    for (let i = 0; i < 5; i++) {
      assertEnvelope(
        await call(server, 'POST', LOGIN, { body: loginBody('throttled', 'wrong') }),
        200,
        '1',
      );
    }
    const blocked = await call(server, 'POST', LOGIN, {
      body: loginBody('throttled', TEST_PASSWORD),
    });
    assertEnvelope(blocked, 200, '2');
    // Other names are not held up by one name's failures.
    assertEnvelope(
      await call(server, 'POST', LOGIN, { body: loginBody('somchai', TEST_PASSWORD) }),
      200,
      '0',
    );
  });
});

describe('the authorization header', () => {
  test('is required on every /corvane request, the login and pictures included', async () => {
    const token = await server.fixtures.login('somchai');
    // The requests go out with a valid token and the login with the right password, so the
    // authorization header alone can cause the 401.
    const requests: [string, 'GET' | 'POST', string, string | undefined][] = [
      ['login', 'POST', LOGIN, loginBody('somchai', TEST_PASSWORD)],
      ['member list', 'GET', `${API}/members/getmembers/v2/ALL`, undefined],
      [
        'member photo',
        'GET',
        `${API}/members/getmembers/getImage/userInfoId/${memberId}`,
        undefined,
      ],
      ['unknown path', 'GET', '/corvane/nothing/here', undefined],
    ];
    for (const [name, method, urlPath, body] of requests) {
      // The last value is the right credential with one character added, which a comparison of the
      // beginning only would let through.
      for (const authorization of [
        null,
        '',
        'Basic d3Jvbmc6d3Jvbmc=',
        server.basicAuthentication + 'x',
      ]) {
        const answer = await call(server, method, urlPath, { authorization, token, body });
        assertEnvelope(answer, 401, '401');
        // Signing in again would not help here, so the answer must not ask for it.
        assert.notEqual(answer.body.statusDesc, SESSION_TEXT, name);
      }
    }
  });
});

describe('the token header', () => {
  test('missing, unknown or expired answers 401 telling the member to sign in again', async () => {
    const expiredToken = await server.fixtures.login('somchai');
    // Moves the expiry one second into the past instead of waiting. The row has to be found by the
    // hash, as the token itself is not stored.
    await server.db
      .updateTable('session')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(expiredToken))
      .execute();
    // Each token is tried on a JSON route and on a picture route; both must refuse in the same
    // JSON envelope.
    for (const token of [null, '', 'not-a-token', expiredToken]) {
      for (const urlPath of [
        '/members/getmembers/v2/ALL',
        `/members/getmembers/getImage/userInfoId/${memberId}`,
      ]) {
        const answer = await get(server, urlPath, token);
        assertEnvelope(answer, 401, '401');
        assert.equal(answer.body.statusDesc, SESSION_TEXT);
      }
    }
  });

  test('a token lives as long as the setting says', async () => {
    // Hides the imported `before` hook inside this test. It is read ahead of the login, so the
    // lifetime measured can only come out slightly long.
    const before = Date.now();
    const token = await server.fixtures.login('somchai');
    const row = await server.db
      .selectFrom('session')
      .select('expires_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow();
    // 3,600,000 ms make an hour; 720 hours are 30 days, with six minutes of tolerance either way.
    const hours = (Date.parse(row.expires_at) - before) / 3600_000;
    assert.ok(hours > 719.9 && hours < 720.1, String(hours));
  });
});

describe('refusals keep the envelope', () => {
  test('ids that are not digits answer 400', async () => {
    const token = await server.fixtures.login('somchai');
    // The second address decodes to "1 OR 1=1", and the last one starts with a digit, so the whole
    // value has to be checked and not just its beginning.
    for (const urlPath of [
      '/members/getmembers/getImage/userInfoId/abc',
      '/members/getmembers/getImage/userInfoId/1%20OR%201=1',
      '/activities/get/all/activities/-1',
      '/activities/get/currentdate/monitor/activities/v2/1x/1',
    ]) {
      assertEnvelope(await get(server, urlPath, token), 400, '400');
    }
  });

  test('a body over the limit answers 413 with a Thai description', async () => {
    const token = await server.fixtures.login('somchai');
    // The picture text alone is ten bytes more than 1024 × 1024, so the body is over the limit
    // whatever the other field adds.
    const answer = await call(server, 'POST', `${API}/profile/updateProfile`, {
      token,
      body: `userInfoId=${memberId}&imageProfile=${'A'.repeat(1024 * 1024 + 10)}`,
    });
    assertEnvelope(answer, 413, '413');
  });

  test('a text holding a NUL character is refused before it reaches the database', async () => {
    const token = await server.fixtures.login('somchai');
    // "%00" decodes to the NUL character, which PostgreSQL cannot keep in a text.
    const answer = await call(server, 'POST', `${API}/activities/save/photo/folder/${memberId}`, {
      token,
      body: 'folderName=a%00b',
    });
    assertEnvelope(answer, 400, '400');
  });

  test('unknown API paths answer 404 in the envelope', async () => {
    // With a valid token the request gets past the 401 checks, so the 404 is about the path.
    const token = await server.fixtures.login('somchai');
    assertEnvelope(await get(server, '/no/such/endpoint', token), 404, '404');
  });
});

describe('outside /corvane', () => {
  test('/app-settings.json gives the address and the credential the web app uses', async () => {
    // Asked for without credentials, since this is where the web app learns them.
    const answer = await call(server, 'GET', '/app-settings.json', { authorization: null });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      hostname: '',
      basicAuthentication: server.basicAuthentication,
    });
  });

  test('without a web build, / says how to build it', async () => {
    const answer = await call(server, 'GET', '/', { authorization: null });
    assert.equal(answer.status, 200);
    assert.match(answer.body.toString(), /npm run build:web/);
  });

  test('a web build is served with its page for every other path', async () => {
    // Lies inside the first server's data folder and holds just a page and a script, enough to
    // tell a real file from the fallback.
    const webDir = fs.mkdtempSync(path.join(server.dataDir, 'web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>kuvo web</html>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    const web = await startTestServer({
      webDir,
      env: { KUVO_PUBLIC_URL: 'https://kuvo.example/' },
    });
    try {
      // The last two paths match no file in the folder, so they show the fallback to the page; the
      // script below shows that an existing file goes first.
      for (const urlPath of ['/', '/Members', '/deep/link']) {
        const answer = await call(web, 'GET', urlPath, { authorization: null });
        assert.equal(answer.status, 200, urlPath);
        assert.equal(answer.body.toString(), '<html>kuvo web</html>');
      }
      const script = await call(web, 'GET', '/app.js', { authorization: null });
      assert.equal(script.body.toString(), 'console.log(1)');
      const settings = await call(web, 'GET', '/app-settings.json', { authorization: null });
      // The setting ends in a slash and the answer does not, so the app can append paths that
      // begin with one.
      assert.equal(settings.body.hostname, 'https://kuvo.example');
      // API paths never fall back to the page.
      assertEnvelope(await call(web, 'GET', '/corvane/unknown'), 404, '404');
    } finally {
      // Runs after a failed assertion too; the `after` hook closes only the shared server.
      await web.close();
    }
  });
});
