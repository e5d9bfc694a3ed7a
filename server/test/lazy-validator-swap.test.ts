/*
 * Starts a small Fastify server for each compiler and has its one route record, from inside the
 * handler, whether its three validators are still the lazy kind. The handler and the test share
 * the `seen` array through a decorator. Requests refused with 400 do not reach the handler, so
 * only accepted ones add a row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  isLazyValidator,
  lazySchemaController,
  lazyValidatorCompiler,
} from '../src/http/lazy-schemas';

/*
 * A route's validators are compiled at its first request; from then on the route calls the
 * compiled validator itself, not the stand-in that compiled it. Checked on a server of its own
 * on loopback, with Fastify's default compiler (Ajv) and with a scope's own (TypeBox's).
 */

const SLOTS = ['params-schema', 'body-schema', 'querystring-schema'];

/** What the route holds as its validators, read from Fastify's route context. */
function heldValidators(request: FastifyRequest): unknown[] {
  // Fastify keeps these values under symbols of its own, so they are found by description instead
  // of by reference. If a symbol is not there the result is undefined, which the assertions turn
  // into a readable failure.
  const own = (target: object, name: string) =>
    Object.getOwnPropertySymbols(target).find((key) => key.description === name);
  const contextKey = own(request, 'fastify.context');
  assert.ok(contextKey, 'the request names its route context');
  const context = (request as unknown as Record<symbol, Record<symbol, unknown>>)[contextKey];
  return SLOTS.map((slot) => {
    const key = own(context, slot);
    assert.ok(key, `the route holds a ${slot}`);
    return context[key];
  });
}

async function serverWith(typebox: boolean): Promise<{ app: FastifyInstance; base: string }> {
  // The controller supplies the default compiler. A compiler set on the instance takes its place,
  // so that one needs a lazy wrapper of its own.
  const app = Fastify({ schemaController: lazySchemaController() });
  if (typebox) app.setValidatorCompiler(lazyValidatorCompiler(TypeBoxValidatorCompiler));
  const seen: boolean[][] = [];
  app.decorate('seen', seen);
  app.post(
    '/thing/:id',
    {
      schema: {
        params: Type.Object({ id: Type.String({ pattern: '^[0-9]+$' }) }),
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 3 })) }),
        body: Type.Object({ name: Type.String() }),
      },
    },
    async (request) => {
      // Validation runs before the handler, so by now even the first request has had its
      // validators compiled. That is why the first row is expected to be false throughout as well,
      // in the order of `SLOTS`.
      seen.push(heldValidators(request).map(isLazyValidator));
      return { id: (request.params as { id: string }).id };
    },
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: address };
}

for (const typebox of [false, true]) {
  describe(
    typebox ? "a scope's own compiler (TypeBox)" : "Fastify's default compiler (Ajv)",
    () => {
      let server: { app: FastifyInstance; base: string };
      before(async () => {
        server = await serverWith(typebox);
      });
      after(() => server.app.close());

      const send = (path: string, body: unknown) =>
        fetch(`${server.base}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });

      test('after the first request the route holds the compiled validators', async () => {
        const seen = (server.app as unknown as { seen: boolean[][] }).seen;
        for (let round = 0; round < 3; round += 1) {
          const answer = await send('/thing/7?q=ab', { name: 'x' });
          assert.equal(answer.status, 200);
          assert.deepEqual(await answer.json(), { id: '7' });
        }
        assert.deepEqual(seen, [
          [false, false, false],
          [false, false, false],
          [false, false, false],
        ]);
      });

      test('the compiled validators go on refusing what the schemas refuse', async () => {
        // Each case breaks one schema: `x` is not made of digits, `abcd` is longer than 3, and the
        // last body lacks `name`. Sending each twice shows that a refusal does not depend on the
        // request before it.
        const cases: [string, unknown][] = [
          ['/thing/x', { name: 'x' }],
          ['/thing/7?q=abcd', { name: 'x' }],
          ['/thing/7', { other: 1 }],
        ];
        for (const [path, body] of cases) {
          for (let round = 0; round < 2; round += 1) {
            const answer = await send(path, body);
            assert.equal(answer.status, 400, `${path} ${JSON.stringify(body)} round ${round}`);
          }
        }
      });
    },
  );
}
