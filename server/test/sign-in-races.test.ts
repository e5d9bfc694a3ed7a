import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { CONSOLE_API, consoleCall, consoleSession, type ConsoleSession } from './console-support';
import { API, LOGIN, form, memberRecord, profileForm } from './support';

/*
 * Sign-ins that are still checking a password when the member is deactivated or given a new
 * password open nothing that outlives the change: with sign-in loops running against the real
 * server (the app's and the console's), no app token and no console cookie opened around the
 * change works once it is done.
 */

let server: TestServer;
let admin: ConsoleSession;
let adminToken = '';
let groupId = 0;
let counter = 0;

before(async () => {
  // Each loop signs in from an address of its own (through the trusted proxy on loopback), so
  // that the throttle, which counts the failures after the change, holds no loop back before it.
  server = await startTestServer({ env: { KUVO_TRUST_PROXY: '127.0.0.1' } });
  groupId = await server.fixtures.addGroup('กลุ่มเอ');
  const adminId = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  admin = await consoleSession(server, adminId);
  adminToken = await server.fixtures.login('admin');
});

after(() => server?.close());

type Kind = 'app' | 'console';

/** Signs in once; gives the app token or the console cookie, or null when refused. */
async function signIn(
  kind: Kind,
  username: string,
  password: string,
  address: string,
): Promise<string | null> {
  if (kind === 'app') {
    const response = await fetch(server.url + LOGIN, {
      method: 'POST',
      headers: {
        authorization: server.basicAuthentication,
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': address,
      },
      body: form([
        ['username', username],
        ['password', password],
      ]),
    });
    const body = (await response.json()) as { statusCode: string; token?: string };
    return body.statusCode === '0' && body.token ? body.token : null;
  }
  const response = await fetch(`${server.url}${CONSOLE_API}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ username, password }),
  });
  await response.arrayBuffer();
  const cookie = response.headers.get('set-cookie');
  return response.status === 200 && cookie ? cookie.split(';')[0] : null;
}

/** Whether an app token or a console cookie still opens its session. */
async function works(kind: Kind, credential: string): Promise<boolean> {
  const response =
    kind === 'app'
      ? await fetch(`${server.url}${API}/members/getmembers/v2/ALL`, {
          headers: { authorization: server.basicAuthentication, token: credential },
        })
      : await fetch(`${server.url}${CONSOLE_API}/session`, { headers: { cookie: credential } });
  await response.arrayBuffer();
  assert.ok([200, 401].includes(response.status), `${kind}: ${response.status}`);
  return response.status === 200;
}

/**
 * Runs four sign-in loops (two of the app, two of the console) for the member, makes the change
 * while they run, lets the sign-ins under way finish, and gives what they opened.
 */
async function raceAgainst(
  username: string,
  change: () => Promise<void>,
): Promise<{ kind: Kind; credential: string }[]> {
  const opened: { kind: Kind; credential: string }[] = [];
  let running = true;
  const loop = async (kind: Kind, address: string) => {
    while (running) {
      const credential = await signIn(kind, username, TEST_PASSWORD, address);
      if (credential) opened.push({ kind, credential });
    }
  };
  const kinds: Kind[] = ['app', 'console', 'app', 'console'];
  const loops = kinds.map((kind, index) => loop(kind, `192.0.2.${(counter % 50) * 4 + index + 1}`));
  // Until both kinds have signed in a few times: the change then lands among sign-ins.
  const deadline = Date.now() + 20_000;
  while (new Set(opened.map((entry) => entry.kind)).size < 2 || opened.length < 6) {
    if (Date.now() > deadline) {
      running = false;
      await Promise.all(loops);
      assert.fail(`the loops opened only ${opened.length} sessions`);
    }
    await delay(10);
  }
  await change();
  // The sign-ins that were checking the password when the change landed finish.
  await delay(300);
  running = false;
  await Promise.all(loops);
  return opened;
}

async function memberOfGroup(): Promise<{ id: number; username: string }> {
  counter += 1;
  const username = `racer${counter}`;
  // A type "1" administrator, who may sign in to the console as well as to the app.
  return { id: await server.fixtures.addMember({ username, groupId, userType: '1' }), username };
}

const CHANGES: [string, (id: number) => Promise<void>][] = [
  [
    'a deactivation in the console',
    async (id) => {
      const answer = await consoleCall(server, 'POST', `/members/${id}/deactivate`, {
        session: admin,
      });
      assert.equal(answer.status, 200, answer.text);
    },
  ],
  [
    'a password reset in the console',
    async (id) => {
      const answer = await consoleCall(server, 'POST', `/members/${id}/password`, {
        session: admin,
        body: { password: 'the-new-password' },
      });
      assert.equal(answer.status, 200, answer.text);
    },
  ],
  [
    "an administrator's new password in the app's profile save",
    async (id) => {
      const record = await memberRecord(server, id, adminToken);
      const body = profileForm(record, {
        newPassword: 'the-new-password',
        rePassword: 'the-new-password',
      });
      const response = await fetch(`${server.url}${API}/profile/updateProfile`, {
        method: 'POST',
        headers: {
          authorization: server.basicAuthentication,
          token: adminToken,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body,
      });
      assert.equal(((await response.json()) as { statusCode: string }).statusCode, '0');
    },
  ],
];

describe('sign-ins racing a change of the member', () => {
  for (const [what, change] of CHANGES) {
    test(`nothing opened around ${what} works afterwards`, async () => {
      const rounds = 3;
      let openedInAll = 0;
      const surviving: string[] = [];
      for (let round = 0; round < rounds; round += 1) {
        const member = await memberOfGroup();
        const opened = await raceAgainst(member.username, () => change(member.id));
        openedInAll += opened.length;
        for (const { kind, credential } of opened) {
          if (await works(kind, credential)) surviving.push(`${kind} of ${member.username}`);
        }
      }
      assert.ok(openedInAll >= rounds * 6, `only ${openedInAll} sign-ins`);
      assert.deepEqual(surviving, [], `of ${openedInAll} opened`);
    });
  }

  test('after a new password, the new one signs in and the old one does not', async () => {
    const member = await memberOfGroup();
    await CHANGES[1][1](member.id);
    assert.equal(await signIn('app', member.username, TEST_PASSWORD, '198.51.100.1'), null);
    assert.ok(await signIn('app', member.username, 'the-new-password', '198.51.100.2'));
    assert.ok(await signIn('console', 'admin', TEST_PASSWORD, '198.51.100.3'));
  });
});

describe("the app's session of a deactivated member", () => {
  test('is refused even while its row is still there', async () => {
    const member = await memberOfGroup();
    const token = await server.fixtures.login(member.username);
    assert.ok(await works('app', token));
    // Deactivated behind the server's back: the sessions are not ended.
    await server.db
      .updateTable('member')
      .set({ deactivated_at: '2000-01-01 00:00:00' })
      .where('id', '=', member.id)
      .execute();
    assert.equal(await works('app', token), false);
    await server.db
      .updateTable('member')
      .set({ deactivated_at: null })
      .where('id', '=', member.id)
      .execute();
    assert.ok(await works('app', token));
  });
});
