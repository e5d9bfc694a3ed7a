import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { appendRouteHook, applyRouteLimits } from '../src/http/route-limits';

/*
 * A small form's body is read from the request itself, its deadline kept on it: no stream is
 * put between the socket and the body's reader for it. Checked on loopback with the server's
 * route limits, and with the time-out still answered (408) when the body trickles.
 */

type Done = (error: Error | null, payload?: Readable) => void;

let app: FastifyInstance;
let base: string;
const readFromRequest: boolean[] = [];
/** Per request, whether a deadline still watches the body when its reader gets it. */
const watched: boolean[] = [];

before(async () => {
  app = Fastify();
  applyRouteLimits(app, {
    bodyLimitBytes: 1024 * 1024,
    formTimeoutMs: 300,
    requestTimeoutMs: 1000,
  });
  // After the limits' own hook: what the body's reader gets from them.
  app.addHook('onRoute', (route) =>
    appendRouteHook(
      route,
      'preParsing',
      (request: FastifyRequest, _reply: unknown, payload: Readable, done: Done) => {
        readFromRequest.push(payload === request.raw);
        watched.push(payload.listenerCount('end') > 0);
        done(null, payload);
      },
    ),
  );
  await app.register(formbody);
  app.post('/form', async (request) => request.body);
  // As a session check does: the body is read in while the request's first hook waits.
  app.post(
    '/form-later',
    { onRequest: (_request, _reply, done) => void setTimeout(done, 20) },
    async (request) => request.body,
  );
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

after(() => app.close());

test('a form body is read from the request itself', async () => {
  for (const body of ['a=1', `b=${'x'.repeat(10_000)}`]) {
    const answer = await fetch(`${base}/form`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), Object.fromEntries(new URLSearchParams(body)));
  }
  assert.deepEqual(readFromRequest, [true, true]);
});

test('a body that arrived whole before its turn keeps no deadline', async () => {
  watched.length = 0;
  for (const path of ['/form', '/form-later']) {
    const answer = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    });
    assert.deepEqual(await answer.json(), { a: '1' });
  }
  // Read at once, its body may still be on its way; read later, it is all there.
  assert.deepEqual(watched, [true, false]);
});

test('a body that does not arrive in time is still answered 408', async () => {
  const { connect } = await import('node:net');
  const { port } = new URL(base);
  const answer = await new Promise<string>((resolve) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        'POST /form HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\n' +
          'content-length: 100\r\n\r\na=',
      );
    });
    let text = '';
    socket.on('data', (chunk) => (text += String(chunk)));
    socket.on('close', () => resolve(text));
  });
  assert.match(answer, /^HTTP\/1\.1 408 /);
});
