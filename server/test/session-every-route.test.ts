import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { API_PREFIX } from '@kuvo/contract/paths';
import Fastify from 'fastify';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { setDeactivated } from '../src/db/members';
import { TEXTS } from '../src/http/envelope';
import { call } from './support';
import { API_ROUTES } from '../src/routes/api-routes';

/*
 * The session check is each API route's own hook, added as the route is added: every route of
 * the member API, whatever it was registered with (its own context, its own hooks), answers a
 * request without a valid session with the 401 that tells the member to sign in again, and runs
 * nothing of its own.
 */

/** Every route the API's modules add, as method and path (parameters as digits). */
async function apiRoutes(): Promise<[method: string, path: string][]> {
  const found: [string, string][] = [];
  const app = Fastify();
  app.decorate('db', {} as never);
  app.decorate('config', { dataDir: '/nonexistent' } as never);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      found.push([method, route.url.replace(/:[A-Za-z]+/g, '1')]);
    }
  });
  await app.register(
    async (api) => {
      for (const routes of API_ROUTES) {
        await api.register(routes);
      }
    },
    { prefix: API_PREFIX },
  );
  await app.ready();
  await app.close();
  return found;
}

let server: TestServer;
let token = '';
before(async () => {
  server = await startTestServer();
  const id = await server.fixtures.addMember({ username: 'every-route-left', groupId: null });
  token = await server.fixtures.login('every-route-left');
  // A member who signed in and was then deactivated: the session is no longer good.
  await setDeactivated(server.db, id, true, 'test');
});
after(() => server.close());

test('every API route refuses a request without a good session', async () => {
  const routes = await apiRoutes();
  assert.ok(routes.length >= 20, `found ${routes.length} routes`);
  for (const [method, path] of routes) {
    for (const sent of [null, 'not-a-token', token]) {
      const response = await fetch(server.url + path, {
        method,
        headers: {
          authorization: server.basicAuthentication,
          ...(sent === null ? {} : { token: sent }),
          ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: method === 'POST' ? 'userInfoId=1' : undefined,
      });
      const what = `${method} ${path} with ${sent === null ? 'no token' : sent.slice(0, 11)}`;
      assert.equal(response.status, 401, what);
      if (method === 'HEAD') continue;
      assert.deepEqual(
        await response.json(),
        { statusCode: '401', statusDesc: TEXTS.sessionExpired },
        what,
      );
    }
  }
});

test('a good session gets through the check', async () => {
  const id = await server.fixtures.addMember({ username: 'every-route-good', groupId: null });
  const good = await server.fixtures.login('every-route-good');
  const answer = await call(server, 'GET', `${API_PREFIX}/activities/get/all/activities/${id}`, {
    token: good,
  });
  assert.equal(answer.status, 200);
});
