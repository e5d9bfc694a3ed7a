import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Fastify, { type RouteOptions } from 'fastify';
import activityRoutes from '../src/routes/activities';
import authenticationRoutes from '../src/routes/authentication';
import checkInRoutes from '../src/routes/checkin';
import memberRoutes from '../src/routes/members';
import photoRoutes from '../src/routes/photos';
import profileRoutes from '../src/routes/profile';

/*
 * Answers are written through their schemas, which is what keeps anything outside them (a
 * password hash, another member's token) from ever reaching the app. That holds only while
 * every route that answers JSON declares its answer; a route added without one fails here.
 */

/** The routes that answer a picture, not JSON. */
const PICTURES = new Set([
  '/members/getmembers/getImage/userInfoId/:userInfoId',
  '/activities/get/photoDetailId/:photoDetailId',
  '/activities/get/fullPhoto/photoDetailId/:photoDetailId',
]);

async function routesOf(): Promise<RouteOptions[]> {
  const app = Fastify();
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  app.decorate('db', {} as never);
  app.decorate('config', { dataDir: '/nonexistent' } as never);
  for (const plugin of [
    authenticationRoutes,
    memberRoutes,
    profileRoutes,
    activityRoutes,
    checkInRoutes,
    photoRoutes,
  ]) {
    await app.register(plugin);
  }
  await app.ready();
  await app.close();
  return routes.filter((route) => route.method !== 'HEAD');
}

/** Every property schema, at any depth, of a JSON schema. */
function propertyNames(schema: unknown, out: string[] = []): string[] {
  if (schema && typeof schema === 'object') {
    const properties = (schema as { properties?: Record<string, unknown> }).properties;
    if (properties) out.push(...Object.keys(properties));
    for (const value of Object.values(schema)) propertyNames(value, out);
  }
  return out;
}

describe('answer schemas', () => {
  test('every route answering JSON declares its answer and its params', async () => {
    const routes = await routesOf();
    assert.ok(routes.length >= 16, String(routes.length));
    for (const route of routes) {
      const schema = route.schema as { response?: Record<string, unknown>; params?: unknown };
      if (route.url.includes(':')) assert.ok(schema?.params, `${route.url} has no params schema`);
      if (PICTURES.has(route.url)) continue;
      assert.ok(schema?.response?.['200'] ?? schema?.response?.[200], `${route.url} has no answer`);
    }
  });

  test('no answer has room for a secret: only the record\'s own "password", always ""', async () => {
    for (const route of await routesOf()) {
      const response = (route.schema as { response?: unknown } | undefined)?.response;
      const names = propertyNames(response);
      for (const name of names) assert.doesNotMatch(name, /hash|secret/i, route.url);
      const text = JSON.stringify(response ?? {});
      for (const match of text.matchAll(/"password":(\{[^}]*\})/g)) {
        assert.match(match[1], /"const":""/, route.url);
      }
    }
  });
});
