/*
 * Runs the console's API, its pages and some of the app's own endpoints against one live test
 * server, checking the answers and, where an answer is not enough, the database rows. The before
 * hook creates two groups, three members and an administrator's session opened straight in the
 * database, which most console calls reuse. Tests add further members and activities to that same
 * database and do not reset it, so usernames must differ between tests and counts must allow for
 * earlier rows. Several tests change something through the console and then look at its effect
 * through the app, or the other way round.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ROTATION_SECONDS, activityCode, rotatingActivityCode } from '../src/qr/codes';
import { localDate } from '../src/time';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import {
  assertNoSecrets,
  consoleCall,
  consoleSession,
  type ConsoleSession,
} from './console-support';
import { API, LOGIN, call, form, get, post, steadyRotationWindow, uriEncode } from './support';

let server: TestServer;
let consoleDir: string;
/**
 * The zeros last until the before hook runs. Code in a describe body runs earlier, while tests are
 * being registered, so it must not read these ids or the admin session directly; reads belong
 * inside a test or a function called from one.
 */
const groups = { a: 0, b: 0 };
const ids = { member: 0, leader: 0, admin: 0 };
let admin: ConsoleSession;

before(async () => {
  // A stand-in console build, to see the pages served.
  consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-console-'));
  fs.mkdirSync(path.join(consoleDir, 'assets'));
  fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
  fs.writeFileSync(path.join(consoleDir, 'assets', 'app-1234.js'), 'console.log(1);');
  // The variable is set for the start alone and removed before the first request, so the server
  // has to take it up while starting. process.env belongs to the whole process: left in place, it
  // would also reach the second server that the HTTPS test starts.
  process.env.KUVO_CONSOLE_DIR = consoleDir;
  server = await startTestServer();
  delete process.env.KUVO_CONSOLE_DIR;
  const f = server.fixtures;
  groups.a = await f.addGroup('กลุ่มเอ');
  groups.b = await f.addGroup('กลุ่มบี');
  ids.member = await f.addMember({ username: 'member', groupId: groups.a, firstName: 'สมชาย' });
  ids.leader = await f.addMember({ username: 'leader', groupId: groups.a, userType: '1' });
  ids.admin = await f.addMember({ username: 'admin', groupId: groups.b, userType: '2' });
  // Needs the id from the line before. This skips the sign-in endpoint, so the tests that reuse
  // the session do not depend on console sign-in working.
  admin = await consoleSession(server, ids.admin);
});

after(async () => {
  await server.close();
  fs.rmSync(consoleDir, { recursive: true, force: true });
});

/**
 * Hands back the raw response without checking its status, because callers expect refusals as well
 * as successes and also read the Set-Cookie header.
 */
const signIn = (username: string, password = TEST_PASSWORD, address?: string) =>
  fetch(`${server.url}/console/api/session`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(address ? { 'x-forwarded-for': address } : {}),
    },
    body: JSON.stringify({ username, password }),
  });

/**
 * The app reports the outcome in the body's statusCode, not in the HTTP status looked at here: in
 * these tests '0' is a successful sign-in, '1' a deactivated member and '2' a throttled one.
 */
const appLogin = (username: string, password = TEST_PASSWORD) =>
  call(server, 'POST', LOGIN, {
    body: form([
      ['username', username],
      ['password', password],
    ]),
  });

describe('console sign-in', () => {
  test('an administrator gets an httpOnly, SameSite=Strict cookie and a CSRF token', async () => {
    const response = await signIn('leader');
    assert.equal(response.status, 200);
    const cookie = response.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^kuvo_console=[A-Za-z0-9_-]{40,};/);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/console/);
    assert.doesNotMatch(cookie, /Secure/, 'plain http on loopback');
    const body = (await response.json()) as { me: { username: string }; csrfToken: string };
    assert.equal(body.me.username, 'leader');
    assert.ok(body.csrfToken.length >= 20);
    // The pattern above has shown that the value up to the semicolon holds no equals sign, so this
    // split yields the whole session token. Page scripts can read the JSON body but not an
    // HttpOnly cookie, so the token must not appear in the body.
    assert.ok(!JSON.stringify(body).includes(cookie.split(';')[0].split('=')[1]));
  });

  test('members, wrong passwords and deactivated administrators stay out', async () => {
    // A correct password on an ordinary member gives 403, since the person is known but not an
    // administrator. A wrong password and an unknown username both give 401, so the status does
    // not tell whether a username exists.
    const cases: [string, string, number][] = [
      ['member', TEST_PASSWORD, 403],
      ['leader', 'wrong password', 401],
      ['nobody', TEST_PASSWORD, 401],
    ];
    for (const [username, password, status] of cases) {
      const response = await signIn(username, password);
      assert.equal(response.status, status, username);
      assert.equal(response.headers.get('set-cookie'), null);
      const body = (await response.json()) as { statusCode: string; statusDesc: string };
      // The envelope repeats the HTTP status as a string, '403' for 403, and the range below is
      // the Unicode block for Thai: the message has to be in Thai.
      assert.equal(body.statusCode, String(status));
      assert.match(body.statusDesc, /[\u0E00-\u0E7F]/);
    }
  });

  test('failures count in the same throttle as the app sign-in', async () => {
    // The failures are collected under a username that no other test signs in with, so the
    // throttle on this name cannot hold those tests up.
    const username = 'throttled';
    await server.fixtures.addMember({ username, userType: '2' });
    let status = 0;
    // Stops at the first 429 and gives up after 12 tries, so the test accepts any limit reached
    // within 12 failures instead of fixing the exact number.
    for (let attempt = 0; attempt < 12 && status !== 429; attempt += 1) {
      status = (await signIn(username, 'wrong')).status;
    }
    assert.equal(status, 429);
    // The app's sign-in is held back too, even with the right password.
    const app = await appLogin(username);
    assert.equal(app.body.statusCode, '2');
  });

  test('over HTTPS the cookie is Secure', async () => {
    // The public URL is handed over at the start, hence a server of its own. That URL is the one
    // setting passed in, so the Secure attribute has to follow from it. The after hook closes just
    // the shared server, which is why this one is closed in the finally block, even when an
    // assertion fails.
    const secure = await startTestServer({ env: { KUVO_PUBLIC_URL: 'https://kuvo.example' } });
    try {
      await secure.fixtures.addMember({ username: 'boss', userType: '2' });
      const response = await fetch(`${secure.url}/console/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'boss', password: TEST_PASSWORD }),
      });
      assert.match(response.headers.get('set-cookie') ?? '', /Secure/);
    } finally {
      await secure.close();
    }
  });

  test('sign-out ends the session', async () => {
    // A separate session is opened because signing out destroys it; using the shared admin session
    // here would make the later tests fail with 401.
    const session = await consoleSession(server, ids.leader);
    assert.equal((await consoleCall(server, 'DELETE', '/session', { session })).status, 204);
    assert.equal((await consoleCall(server, 'GET', '/session', { session })).status, 401);
  });
});

describe('changes need the CSRF token and JSON', () => {
  // Each case breaks one condition and meets the other. The first two send JSON, so their 403
  // comes from the token; the form body carries the valid token, so its 415 comes from the content
  // type.
  const cases: [string, Record<string, string>, number][] = [
    ['no token', {}, 403],
    ["another session's token", { 'x-csrf-token': 'x'.repeat(32) }, 403],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
  ];
  for (const [name, extra, status] of cases) {
    test(name, async () => {
      // Built inside the test because admin is not set yet when the loop registers the cases. The
      // order of the spreads matters: extra comes last, so the form case replaces the JSON content
      // type set above it.
      const headers: Record<string, string> = {
        cookie: admin.cookie,
        'content-type': 'application/json',
        ...(name === 'a form body' ? { 'x-csrf-token': admin.csrf } : {}),
        ...extra,
      };
      // Counted afresh for each case, because other tests share the table; what matters is that
      // the number stays the same, not what it is.
      const before = await server.db.selectFrom('member_group').select('id').execute();
      const response = await fetch(`${server.url}/console/api/groups`, {
        method: 'POST',
        headers,
        body: name === 'a form body' ? 'name=x' : JSON.stringify({ name: 'ใหม่' }),
      });
      assert.equal(response.status, status);
      const afterwards = await server.db.selectFrom('member_group').select('id').execute();
      assert.equal(afterwards.length, before.length, 'nothing stored');
    });
  }

  test('bad bodies are refused with the envelope and change nothing', async () => {
    // consoleCall adds the session's CSRF token and the JSON content type, so these requests pass
    // both checks of the previous cases and the 400 is about the content: an empty name, a name of
    // spaces alone, and an activity without a date.
    const bad: [string, unknown][] = [
      ['/groups', { name: '' }],
      ['/groups', { name: '   ' }],
      ['/activities', { name: 'x' }],
    ];
    for (const [path, body] of bad) {
      const answer = await consoleCall(server, 'POST', path, { session: admin, body });
      assert.equal(answer.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.equal(answer.body.statusCode, '400');
    }
  });
});

describe('members', () => {
  test('a generated password is shown once and signs in to the app', async () => {
    // No password is given, which makes the server generate one and return it in this single
    // answer.
    const body = {
      username: 'newcomer',
      titleName: 'นางสาว',
      firstName: 'ใหม่',
      lastName: 'มาก',
      nickname: 'ใหม่',
      mobilePhone: '+66 81 234 5678',
      email: 'new@kuvo.example',
      position: '',
      organization: '',
      groupId: groups.a,
      userType: '0',
    };
    const created = await consoleCall(server, 'POST', '/members', { session: admin, body });
    assert.equal(created.status, 200);
    const password: string = created.body.generatedPassword;
    assert.match(password, /^[A-Za-z0-9]{12}$/);
    // The name generatedPassword is not among the keys this helper refuses, so the one intended
    // disclosure passes while a hash or a field named password would still fail.
    assertNoSecrets(created);
    assert.equal((await appLogin('newcomer', password)).body.statusCode, '0');
    const page = await consoleCall(server, 'GET', `/members/${created.body.member.id}`, {
      session: admin,
    });
    assert.ok(!page.text.includes(password));

    // The first name differs but the username is the same, so a request under another name does
    // not get a duplicate username through.
    const again = await consoleCall(server, 'POST', '/members', {
      session: admin,
      body: { ...body, firstName: 'อีกคน' },
    });
    assert.equal(again.status, 409);
  });

  test("a password reset ends the member's sessions; a typed one is not answered", async () => {
    const id = await server.fixtures.addMember({ username: 'resetme', groupId: groups.a });
    // The app session is opened before the reset, so that the 401 below shows the reset ended it.
    // The empty answer is the counterpart of the generated password: a password the administrator
    // typed is not sent back.
    const token = await server.fixtures.login('resetme');
    const answer = await consoleCall(server, 'POST', `/members/${id}/password`, {
      session: admin,
      body: { password: 'ตั้งใหม่ 1234' },
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {});
    assert.equal((await get(server, '/members/getmembers/v2/ALL', token)).status, 401);
    assert.equal((await appLogin('resetme', 'ตั้งใหม่ 1234')).body.statusCode, '0');
  });

  test('deactivation signs the member out everywhere and keeps them out; reactivation lets them in', async () => {
    // Type "1" lets this member hold an app session and a console session at once. Both are opened
    // before the deactivation, so the two 401 answers show that existing sessions end, while the
    // two sign-ins after them show that new ones are refused.
    const id = await server.fixtures.addMember({
      username: 'leaving',
      groupId: groups.a,
      userType: '1',
    });
    const token = await server.fixtures.login('leaving');
    const theirConsole = await consoleSession(server, id);
    const off = await consoleCall(server, 'POST', `/members/${id}/deactivate`, { session: admin });
    assert.equal(off.status, 200);
    assert.equal(off.body.active, false);
    assert.equal((await get(server, '/members/getmembers/v2/ALL', token)).status, 401);
    assert.equal(
      (await consoleCall(server, 'GET', '/session', { session: theirConsole })).status,
      401,
    );
    assert.equal((await appLogin('leaving')).body.statusCode, '1');
    assert.equal((await signIn('leaving')).status, 401);

    const on = await consoleCall(server, 'POST', `/members/${id}/reactivate`, { session: admin });
    assert.equal(on.body.active, true);
    assert.equal((await appLogin('leaving')).body.statusCode, '0');
  });

  test('nobody deactivates or retypes themselves', async () => {
    // The path names the member the session belongs to. If the deactivation went through, it would
    // also end the shared admin session that the tests further down rely on.
    const own = await consoleCall(server, 'POST', `/members/${ids.admin}/deactivate`, {
      session: admin,
    });
    assert.equal(own.status, 400);
    const retype = await consoleCall(server, 'PUT', `/members/${ids.admin}`, {
      session: admin,
      body: { userType: '0' },
    });
    assert.equal(retype.status, 400);
  });

  test('a photo of a few hundred kilobytes replaces the old one', async () => {
    const sharp = (await import('sharp')).default;
    // Random bytes hardly compress, so the PNG stays close to its raw size: 240 × 240 × 3 =
    // 172,800 bytes, or about 230,000 characters in base64. A plain coloured picture of the same
    // size would shrink far below the 100,000 checked here.
    const noise = randomBytes(240 * 240 * 3);
    const png = await sharp(noise, { raw: { width: 240, height: 240, channels: 3 } })
      .png()
      .toBuffer();
    assert.ok(png.toString('base64').length > 100_000);
    const id = await server.fixtures.addMember({ username: 'bigphoto', groupId: groups.a });
    const answer = await consoleCall(server, 'PUT', `/members/${id}/photo`, {
      session: admin,
      body: { image: png.toString('base64') },
    });
    assert.equal(answer.status, 200, answer.text.slice(0, 200));
    assert.equal(answer.body.hasPhoto, true);
    const photo = await consoleCall(server, 'GET', `/members/${id}/photo`, { session: admin });
    // consoleCall leaves a body that is not JSON as a Buffer, so this compares bytes: the picture
    // must come back exactly as uploaded, not encoded again.
    assert.deepEqual(photo.body, png);
  });

  test('a photo that is not a picture is refused and the old one stays', async () => {
    const id = await server.fixtures.addMember({ username: 'pictured', groupId: groups.a });
    // The text is valid base64, so the refusal has to come from looking at the decoded bytes. The
    // member starts without a photo, and hasPhoto must still be false afterwards.
    const answer = await consoleCall(server, 'PUT', `/members/${id}/photo`, {
      session: admin,
      body: { image: Buffer.from('not a picture').toString('base64') },
    });
    assert.equal(answer.status, 400);
    const member = await consoleCall(server, 'GET', `/members/${id}`, { session: admin });
    assert.equal(member.body.hasPhoto, false);
  });
});

describe('check-in codes', () => {
  // Checks in through the app as the ordinary member and returns the app's statusCode without
  // judging it, '0' for accepted and '1' for refused, as the tables below expect both. The code is
  // URI-encoded because it travels in a form body, where characters such as + and & have a meaning
  // of their own.
  const checkIn = async (code: string) => {
    const token = await server.fixtures.login('member');
    const answer = await post(
      server,
      '/checkInActivities/checkin/activities',
      `userInfoId=${ids.member}&qrcodeBase64=${uriEncode(code)}`,
      token,
    );
    return answer.body.statusCode as string;
  };

  test('a rotating activity takes the current window and one either side, no fixed code', async () => {
    const secret = server.config.qrSecret;
    const today = localDate();
    // Read once, and the whole table is computed from it, so the loop has to finish before the
    // window moves on. With window 100, the codes of 99, 100 and 101 are accepted and those of 98
    // and 102 refused; if the clock reached 101 midway, the code of 99 would be two windows old
    // and its case would fail.
    const window = await steadyRotationWindow();
    const cases: [string, (id: number) => string, string][] = [
      ['current window', (id) => rotatingActivityCode(secret, id, today, window), '0'],
      ['previous window', (id) => rotatingActivityCode(secret, id, today, window - 1), '0'],
      ['two windows ago', (id) => rotatingActivityCode(secret, id, today, window - 2), '1'],
      ['next window', (id) => rotatingActivityCode(secret, id, today, window + 1), '0'],
      ['two windows on', (id) => rotatingActivityCode(secret, id, today, window + 2), '1'],
      ['the fixed code', (id) => activityCode(secret, id, today), '1'],
    ];
    for (const [name, code, expected] of cases) {
      // Each case gets a new activity, so an earlier check-in cannot affect the result. That is
      // why the table holds functions: the code depends on an id that does not exist until now.
      const id = await server.fixtures.addActivity({ members: [ids.member] });
      await server.db
        .updateTable('activity')
        .set({ qr_rotating: '1' })
        .where('id', '=', id)
        .execute();
      assert.equal(await checkIn(code(id)), expected, name);
    }
    assert.equal(ROTATION_SECONDS, 30);
  });

  test('an activity that does not rotate takes its fixed code and a current rotating one', async () => {
    const secret = server.config.qrSecret;
    const window = await steadyRotationWindow();
    const cases: [string, (id: number) => string, string][] = [
      ['the fixed code', (id) => activityCode(secret, id, localDate()), '0'],
      ['a current rotating code', (id) => rotatingActivityCode(secret, id, localDate()), '0'],
      [
        'a stale rotating code',
        (id) => rotatingActivityCode(secret, id, localDate(), window - 2),
        '1',
      ],
    ];
    for (const [name, code, expected] of cases) {
      const id = await server.fixtures.addActivity({ members: [ids.member] });
      assert.equal(await checkIn(code(id)), expected, name);
    }
  });

  test('the console answers the code the display shows, and a PDF of the fixed one', async () => {
    const fixed = await server.fixtures.addActivity({ members: [ids.member] });
    const qr = await consoleCall(server, 'GET', `/activities/${fixed}/qr`, { session: admin });
    assert.equal(qr.body.kind, 'fixed');
    assert.equal(qr.body.code, await server.fixtures.qrText(fixed));
    const pdf = await consoleCall(server, 'GET', `/activities/${fixed}/qr.pdf`, { session: admin });
    assert.equal(pdf.headers.get('content-type'), 'application/pdf');
    // These are the opening bytes of the file formats: a PDF begins with %PDF-, and bytes 1 to 3
    // of a PNG spell "PNG" after a first byte that is not ASCII. They show that a real file came
    // back, not merely the right header.
    assert.equal((pdf.body as Buffer).subarray(0, 5).toString(), '%PDF-');
    const png = await consoleCall(server, 'GET', `/activities/${fixed}/qr.png`, { session: admin });
    assert.deepEqual([...(png.body as Buffer).subarray(1, 4)], [0x50, 0x4e, 0x47]);

    // The same activity is switched over, so its name no longer fits from here on. Since nothing
    // but this flag changes, the different kind and the 400 for the PDF, which was answered above,
    // both come from the rotation.
    await server.db
      .updateTable('activity')
      .set({ qr_rotating: '1' })
      .where('id', '=', fixed)
      .execute();
    const rotating = await consoleCall(server, 'GET', `/activities/${fixed}/qr`, {
      session: admin,
    });
    assert.equal(rotating.body.kind, 'rotating');
    assert.ok(rotating.body.validUntil > Date.now());
    assert.equal(await checkIn(rotating.body.code), '0');
    const noPdf = await consoleCall(server, 'GET', `/activities/${fixed}/qr.pdf`, {
      session: admin,
    });
    assert.equal(noPdf.status, 400);
  });
});

describe('attendance', () => {
  test('an app check-in reaches the live stream; by hand and undo are recorded with who', async () => {
    const activity = await server.fixtures.addActivity({ members: [ids.member] });
    // An event stream does not end by itself; the abort further down closes it once the last
    // change has been read. The stream is opened before the check-in, so that the change happens
    // while someone is listening.
    const controller = new AbortController();
    const stream = await fetch(`${server.url}/console/api/activities/${activity}/events`, {
      headers: { cookie: admin.cookie },
      signal: controller.signal,
    });
    assert.equal(stream.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    let received = '';
    // Reads until a change event is in the buffer, then parses its data line. Whatever came before
    // that event is dropped, and whatever follows its closing blank line stays in received, so a
    // second change that arrived in the same read is kept for the next call. Calls must therefore
    // follow the order of the actions.
    const nextChange = async () => {
      while (!received.includes('event: change')) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        received += decoder.decode(value);
      }
      const at = received.indexOf('event: change');
      const end = received.indexOf('\n\n', at);
      const event = received.slice(at, end);
      received = received.slice(end + 2);
      return JSON.parse(event.split('data: ')[1]) as { memberId: number; action: string };
    };

    const token = await server.fixtures.login('member');
    const code = await server.fixtures.qrText(activity);
    const answer = await post(
      server,
      '/checkInActivities/checkin/activities',
      `userInfoId=${ids.member}&qrcodeBase64=${uriEncode(code)}`,
      token,
    );
    assert.equal(answer.body.statusCode, '0');
    assert.deepEqual(await nextChange(), {
      activityId: activity,
      memberId: ids.member,
      action: 'check-in',
    });

    const undo = await consoleCall(
      server,
      'DELETE',
      `/activities/${activity}/attendance/${ids.member}`,
      {
        session: admin,
      },
    );
    assert.equal(undo.body.checkedIn, 0);
    assert.equal((await nextChange()).action, 'undo');
    // The undo does not remove the member from the list: the row stays, with the check-in time
    // cleared and the name of the person who undid it.
    const row = undo.body.members[0];
    assert.equal(row.checkedInAt, null);
    assert.match(row.undoneBy, /ทดสอบ/);

    const manual = await consoleCall(
      server,
      'POST',
      `/activities/${activity}/attendance/${ids.member}`,
      {
        session: admin,
      },
    );
    assert.equal(manual.body.checkedIn, 1);
    assert.equal(manual.body.members[0].method, 'manual');
    assert.ok(manual.body.members[0].recordedBy);
    assert.equal((await nextChange()).action, 'check-in');
    // Repeats the check-in with no undo in between, which is a conflict and not a silent success.
    const twice = await consoleCall(
      server,
      'POST',
      `/activities/${activity}/attendance/${ids.member}`,
      {
        session: admin,
      },
    );
    assert.equal(twice.status, 409);
    controller.abort();

    // The events form a log: the undo adds a row and leaves the first check-in in place. Four
    // requests were made but three rows are expected, as the one refused with 409 leaves none. A
    // check-in by the member's own QR code has no by_member_id, while the two done by hand name
    // the administrator.
    const events = await server.db
      .selectFrom('check_in_event')
      .select(['action', 'method', 'by_member_id'])
      .where('activity_id', '=', activity)
      .orderBy('id')
      .execute();
    assert.deepEqual(events, [
      { action: 'check-in', method: 'qr', by_member_id: null },
      { action: 'undo', method: 'manual', by_member_id: ids.admin },
      { action: 'check-in', method: 'manual', by_member_id: ids.admin },
    ]);
  });

  test('a member not expected there cannot be checked in by hand', async () => {
    const activity = await server.fixtures.addActivity({ members: [] });
    const answer = await consoleCall(
      server,
      'POST',
      `/activities/${activity}/attendance/${ids.member}`,
      {
        session: admin,
      },
    );
    assert.equal(answer.status, 400);
  });
});

describe('activities', () => {
  // A function and not a constant, since groups.a and ids.admin are still 0 when the describe body
  // runs. extra is spread last, so a case can replace any single field of an otherwise valid form.
  const body = (date: string, extra: Record<string, unknown> = {}) => ({
    name: 'อบรม',
    date,
    startTime: '9:00',
    endTime: '',
    detail: 'รายละเอียด',
    subject: 'หลักสูตรใหม่',
    flagQrcode: '1',
    qrRotating: false,
    groupIds: [groups.a],
    memberIds: [ids.admin],
    ...extra,
  });

  test('created with groups and members; one subject makes one activity group; copies keep both', async () => {
    const created = await consoleCall(server, 'POST', '/activities', {
      session: admin,
      body: body('2031-05-02'),
    });
    assert.equal(created.status, 200);
    // Sent as 9:00, so this shows that times are padded to two digits before they are stored and
    // answered.
    assert.equal(created.body.startTime, '09:00');
    assert.deepEqual(created.body.groupIds, [groups.a]);
    assert.deepEqual(created.body.memberIds, [ids.admin]);
    // Group A's three members and the single member.
    assert.ok(created.body.expected >= 3);
    const copy = await consoleCall(server, 'POST', `/activities/${created.body.id}/copy`, {
      session: admin,
      body: { dates: ['2031-05-01', '2031-05-03'] },
    });
    assert.equal(copy.body.ids.length, 2);
    const activityGroups = await server.db
      .selectFrom('activity_group')
      .select(['id', 'activities_date'])
      .where('activities_subject', '=', 'หลักสูตรใหม่')
      .execute();
    // Three activities share one subject and give a single row. Its date is 1 May although the
    // first activity was created for 2 May, so a copy to an earlier day has to move the group's
    // date back.
    assert.deepEqual(
      activityGroups.map((group) => group.activities_date),
      ['2031-05-01'],
    );
    const list = await consoleCall(server, 'GET', '/activities?from=2031-05-01&to=2031-05-31', {
      session: admin,
    });
    // Created in the order 2, 1 and 3 May, so the list is sorted by date and not by creation.
    assert.deepEqual(
      list.body.activities.map((activity: { date: string }) => activity.date),
      ['2031-05-01', '2031-05-02', '2031-05-03'],
    );
    const copied = await consoleCall(server, 'GET', `/activities/${copy.body.ids[0]}`, {
      session: admin,
    });
    assert.deepEqual(copied.body.groupIds, [groups.a]);
    assert.deepEqual(copied.body.memberIds, [ids.admin]);

    // The member's activity log in the app shows them as one group with three days.
    const token = await server.fixtures.login('member');
    const log = await get(server, `/activities/get/all/activities/${ids.member}`, token);
    const group = log.body.activitiesByUserBean.find(
      (entry: { activitiesSubject: string }) => entry.activitiesSubject === 'หลักสูตรใหม่',
    );
    assert.equal(group.activitiesDateBean.length, 3);

    // The original and both copies are deleted, because the row shared by the subject may go only
    // when its last day is gone; the query below checks that it did.
    for (const id of [created.body.id, ...copy.body.ids]) {
      assert.equal(
        (await consoleCall(server, 'DELETE', `/activities/${id}`, { session: admin })).status,
        200,
      );
    }
    const left = await server.db
      .selectFrom('activity_group')
      .select('id')
      .where('activities_subject', '=', 'หลักสูตรใหม่')
      .execute();
    assert.equal(left.length, 0, 'empty days and groups go too');
  });

  test('bad times and ranges are refused', async () => {
    // Each case spoils one field of the valid form. The end time 08:00 is well formed but lies
    // before the start at 9:00, 2031-02-30 has the right shape but is no calendar day, and the id
    // 99999 belongs to no group or member.
    const cases: [Record<string, unknown>, number][] = [
      [{ startTime: '25:00' }, 400],
      [{ endTime: '08:00' }, 400],
      [{ date: '2031-02-30' }, 400],
      [{ groupIds: [99999] }, 400],
      [{ memberIds: [99999] }, 400],
    ];
    for (const [change, status] of cases) {
      const answer = await consoleCall(server, 'POST', '/activities', {
        session: admin,
        body: body('2031-06-01', change),
      });
      assert.equal(answer.status, status, JSON.stringify(change));
    }
    // This range covers 516 days, whereas the month of May listed in the test above is accepted:
    // the refusal is about the width, as both dates are valid.
    const wide = await consoleCall(server, 'GET', '/activities?from=2030-01-01&to=2031-06-01', {
      session: admin,
    });
    assert.equal(wide.status, 400);
  });
});

describe('exports', () => {
  test('CSV in UTF-8 with a BOM; formulas are defused, phone numbers kept', async () => {
    await server.fixtures.addMember({
      username: 'formula',
      firstName: '=HYPERLINK("x")',
      mobilePhone: '+66 81 234 5678',
      groupId: groups.a,
    });
    const answer = await consoleCall(server, 'GET', '/exports/members.csv', { session: admin });
    assert.equal(answer.headers.get('content-type'), 'text/csv; charset=utf-8');
    const bytes = answer.body as Buffer;
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The three BOM bytes decode to one character, so slice(1) removes the whole mark; without it
    // the first header cell would not match.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    assert.equal(lines[0].split(',')[0], 'ชื่อผู้ใช้');
    const row = lines.find((line) => line.startsWith('formula,'))!;
    // Two steps show here: an apostrophe goes in front of the equals sign, so that a spreadsheet
    // reads the cell as text, and then the field is quoted with its inner quotes doubled. The
    // phone number also starts with a character that can open a formula, but has to stay as it was
    // typed.
    assert.ok(row.includes(`"'=HYPERLINK(""x"")"`), row);
    assert.ok(row.includes(',+66 81 234 5678,'), row);
  });

  test('attendance per activity says who checked in how', async () => {
    const activity = await server.fixtures.addActivity({ members: [ids.member, ids.leader] });
    await consoleCall(server, 'POST', `/activities/${activity}/attendance/${ids.member}`, {
      session: admin,
    });
    const answer = await consoleCall(server, 'GET', `/activities/${activity}/attendance.csv`, {
      session: admin,
    });
    // Drops the BOM and the final line break, which would otherwise count as an extra line: one
    // header and two expected members make 3.
    const lines = answer.text.slice(1).trim().split('\r\n');
    assert.equal(lines.length, 3);
    const member = lines.find((line) => line.includes(',member,'))!;
    // The end of the line is anchored, so the last two columns must be how the check-in was made
    // and the username of the person who recorded it. For the leader, who did not check in, the
    // three columns after the status stay empty.
    assert.match(member, /เข้าร่วมแล้ว,.*,บันทึกโดยผู้ดูแล,admin$/);
    const leader = lines.find((line) => line.includes(',leader,'))!;
    assert.match(leader, /ยังไม่เข้าร่วม,,,$/);
  });
});

describe('console pages', () => {
  test("the app's pages at /console, every client route gets index.html, assets are cached", async () => {
    // The build directory has no files for the last two paths; they are routes of the client, so a
    // reload on one of them must still bring index.html. It is marked no-cache so that browsers
    // ask again before reusing it, while an immutable asset is kept without asking, which means a
    // changed asset needs a new file name.
    for (const page of [
      '/console',
      '/console/',
      '/console/members/12',
      '/console/activities/3/qr',
    ]) {
      const response = await fetch(server.url + page);
      assert.equal(response.status, 200, page);
      assert.match(await response.text(), /<title>console<\/title>/);
      assert.equal(response.headers.get('cache-control'), 'no-cache');
    }
    const asset = await fetch(`${server.url}/console/assets/app-1234.js`);
    assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
    const csp = asset.headers.get('content-security-policy') ?? '';
    assert.match(csp, /script-src 'self'/);
    // [^;]* keeps the match inside the script-src directive, so 'unsafe-inline' in another
    // directive, such as one for styles, would not fail the test.
    assert.doesNotMatch(csp, /script-src[^;]*'unsafe-inline'/);
    // Sent with a valid cookie, so that the answer concerns the path and not the sign-in. An
    // unknown API path must give 404 and not fall through to index.html as client routes do.
    const unknown = await fetch(`${server.url}/console/api/nothing`, {
      headers: { cookie: admin.cookie },
    });
    assert.equal(unknown.status, 404);
  });

  test("the app's own endpoints answer as before", async () => {
    const token = await server.fixtures.login('member');
    const answer = await get(server, '/members/getmembers/v2/ALL', token);
    assert.equal(answer.status, 200);
    // The password field is still part of the app's answer but has to be an empty string for each
    // member listed.
    assert.ok(answer.body.userInfoList.every((info: { password: string }) => info.password === ''));
    assert.equal(
      (await call(server, 'GET', `${API}/members/getmembers/v2/ALL`, { token: null })).status,
      401,
    );
  });
});
