import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type preValidationHookHandler } from 'fastify';
import { Type } from 'typebox';
import { formBody, readForm } from '../src/http/form';

/*
 * A form route's body is reduced to its own fields (each a text, or a list of texts) by the
 * route's preValidation, on loopback; the reading takes no turn of the microtask queue (a hook
 * made a promise per request before).
 */

let app: FastifyInstance;
let base: string;
/** Per request: whether the hook after readForm ran in the same microtask as the one before. */
const sameTurn: boolean[] = [];
const WITHIN = Symbol('within');

before(async () => {
  app = Fastify();
  await app.register(formbody);
  const mark: preValidationHookHandler = (request, _reply, done) => {
    const marked = request as unknown as Record<symbol, boolean>;
    marked[WITHIN] = true;
    queueMicrotask(() => (marked[WITHIN] = false));
    done();
  };
  const check: preValidationHookHandler = (request, _reply, done) => {
    sameTurn.push((request as unknown as Record<symbol, boolean>)[WITHIN]);
    done();
  };
  app.post(
    '/form',
    {
      schema: { body: formBody({ name: Type.String(), tags: Type.Array(Type.String()) }) },
      preValidation: [mark, readForm, check],
    },
    async (request) => request.body,
  );
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

after(() => app.close());

test('a form body is read to its own fields within the turn of the hook before', async () => {
  const cases: [body: string, fields: object][] = [
    ['name=a&tags=x&tags=y&other=1', { name: 'a', tags: ['x', 'y'] }],
    ['other=1', { name: '', tags: [] }],
    ['name=a&name=b&tags=z', { name: 'a', tags: ['z'] }],
  ];
  for (const [body, fields] of cases) {
    const answer = await fetch(`${base}/form`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    assert.equal(answer.status, 200, body);
    assert.deepEqual(await answer.json(), fields, body);
  }
  assert.deepEqual(sameTurn, [true, true, true]);
});
