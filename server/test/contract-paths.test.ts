import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as paths from '@kuvo/contract/paths';
import Fastify, { type FastifyInstance } from 'fastify';
import authenticationRoutes from '../src/routes/authentication';
import { API_ROUTES } from '../src/routes/api-routes';

/*
 * Every path the app builds from the contract reaches a route of this server, under the
 * contract's prefixes, with the method the app uses. The routes are registered as the server
 * registers them, and a first hook answers with the route that matched, so no handler runs.
 */

const sent: [name: string, method: 'GET' | 'POST', path: string][] = [
  ['login', 'POST', paths.LOGIN_PATH],
  ['profile save', 'POST', paths.UPDATE_PROFILE_PATH],
  ['member list', 'GET', paths.memberListPath('GROUP_ID_ทีม A')],
  ['member photo', 'GET', paths.memberPhotoPath('1')],
  ["today's activities", 'POST', paths.CURRENT_DATE_PATH],
  ['check-in', 'POST', paths.CHECK_IN_PATH],
  ['monitor', 'GET', paths.monitorPath('1')],
  ['monitor detail', 'GET', paths.monitorDetailPath('1', '1')],
  ['activity log', 'GET', paths.activityLogPath('1')],
  ['folder list', 'GET', paths.FOLDER_LIST_PATH],
  ['folder create', 'POST', paths.folderCreatePath('1')],
  ['album list', 'GET', paths.albumListPath('1')],
  ['album create', 'POST', paths.albumCreatePath('1', '1')],
  ['photo list', 'GET', paths.photoListPath('1')],
  ['thumbnail', 'GET', paths.thumbnailPath('1')],
  ['upload', 'POST', paths.uploadPath('1', '1')],
  ['photo', 'GET', paths.photoPath('1', '1')],
  ['delete', 'GET', paths.deletePath('1')],
  ['full picture', 'GET', paths.fullPicturePath('1')],
];

async function router(): Promise<FastifyInstance> {
  const app = Fastify();
  app.decorate('db', {} as never);
  app.decorate('config', { dataDir: '/nonexistent' } as never);
  // A route's own answer schema would refuse any other body: the route goes in a header.
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    if (route !== undefined) reply.code(204).header('x-route', route).send();
  });
  await app.register(authenticationRoutes, { prefix: paths.LOGIN_PREFIX });
  await app.register(
    async (api) => {
      for (const routes of API_ROUTES) {
        await api.register(routes);
      }
    },
    { prefix: paths.API_PREFIX },
  );
  return app;
}

describe('the contract paths on the server', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await router();
  });
  after(() => app.close());

  it('a path of no route matches none', async () => {
    const answer = await app.inject({ method: 'GET', url: `${paths.API_PREFIX}/no/such/route` });
    assert.equal(answer.statusCode, 404);
  });

  for (const [name, method, path] of sent) {
    it(`${name}: ${method} ${path}`, async () => {
      const answer = await app.inject({ method, url: path });
      assert.equal(answer.statusCode, 204, 'a route matches it');
      assert.match(String(answer.headers['x-route']), /^\/corvane\/api\//);
    });
  }

  it('a hostile segment stays one segment: it matches the route of an ordinary one', async () => {
    const ordinary = await app.inject({ method: 'GET', url: paths.photoPath('1', '2') });
    const hostile = await app.inject({ method: 'GET', url: paths.photoPath('1/2', '?x#y') });
    assert.equal(hostile.headers['x-route'], ordinary.headers['x-route']);
  });
});
