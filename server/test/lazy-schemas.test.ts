import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { TEXTS } from '../src/http/envelope';
import { compilePendingSchemas, pendingSchemaCount } from '../src/http/lazy-schemas';
import { consoleCall, consoleSession, type ConsoleSession } from './console-support';
import { API, call, form } from './support';

/*
 * Route schemas are compiled at each route's first request, not while the server starts. The
 * first request a route ever gets is checked exactly as every later one: the same refusals, in
 * the same envelope, as from a server whose schemas were all compiled before it answered.
 */

interface Side {
  server: TestServer;
  token: string;
  admin: ConsoleSession;
  memberId: number;
}

let compiledUpFront = 0;
let waitingAfterStart = 0;
let eager: Side;
let lazy: Side;

async function side(server: TestServer): Promise<Side> {
  const memberId = await server.fixtures.addMember({ username: 'member' });
  const adminId = await server.fixtures.addMember({ username: 'admin', userType: '2' });
  return {
    server,
    memberId,
    token: await server.fixtures.login('member'),
    admin: await consoleSession(server, adminId),
  };
}

before(async () => {
  const first = await startTestServer();
  // Every schema of this server compiled before any request, as every start used to.
  compiledUpFront = compilePendingSchemas();
  const second = await startTestServer();
  waitingAfterStart = pendingSchemaCount();
  eager = await side(first);
  lazy = await side(second);
});

after(async () => {
  await eager?.server.close();
  await lazy?.server.close();
});

test('a start compiles no route schema, and every one of them compiles', () => {
  // Some two hundred: the validators and answer serialisers of every route.
  assert.ok(compiledUpFront > 150, `${compiledUpFront} schemas were waiting`);
  assert.equal(waitingAfterStart, compiledUpFront);
});

type Ask = (side: Side) => Promise<{ status: number; body: unknown }>;

/** What the caller sees of an answer: its status and its envelope. */
const seen = async (asked: Promise<{ status: number; body: unknown }>) => {
  const { status, body } = await asked;
  return { status, body };
};

const firstRequests: { name: string; ask: Ask; status: number; statusDesc?: string }[] = [
  {
    name: 'a /corvane/ form body with an id that is not one',
    ask: (s) =>
      call(s.server, 'POST', API + '/checkInActivities/checkin/activities', {
        token: s.token,
        body: form([
          ['userInfoId', 'abc'],
          ['qrcodeBase64', 'x'],
        ]),
      }),
    status: 400,
    statusDesc: TEXTS.badRequest,
  },
  {
    name: 'a /corvane/ path id that is not one',
    ask: (s) =>
      call(s.server, 'GET', API + '/members/getmembers/getImage/userInfoId/1x', {
        token: s.token,
      }),
    status: 400,
    statusDesc: TEXTS.badId,
  },
  {
    name: 'a console body with a field its schema does not list',
    ask: (s) =>
      consoleCall(s.server, 'POST', '/groups', {
        session: s.admin,
        body: { name: 'กลุ่มใหม่', leader: s.memberId },
      }),
    status: 400,
  },
  {
    name: 'a console body that lacks a field',
    ask: (s) => consoleCall(s.server, 'PUT', '/groups/1', { session: s.admin, body: {} }),
    status: 400,
  },
  {
    name: 'a console path id that is not one',
    ask: (s) =>
      consoleCall(s.server, 'PUT', '/groups/one', { session: s.admin, body: { name: 'ก' } }),
    status: 400,
  },
];

describe("a route's first request is refused as every later one", () => {
  for (const { name, ask, status, statusDesc } of firstRequests) {
    test(name, async () => {
      const groupsBefore = await lazy.server.db.selectFrom('member_group').selectAll().execute();
      const first = await seen(ask(lazy));
      const compiled = await seen(ask(eager));
      const again = await seen(ask(lazy));
      assert.equal(first.status, status);
      if (statusDesc) assert.equal((first.body as { statusDesc: string }).statusDesc, statusDesc);
      assert.deepEqual(first, compiled);
      assert.deepEqual(again, first);
      assert.deepEqual(
        await lazy.server.db.selectFrom('member_group').selectAll().execute(),
        groupsBefore,
      );
    });
  }
});
