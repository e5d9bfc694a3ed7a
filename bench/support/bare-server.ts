/**
 * The bare baselines of the server benchmarks, in a process of their own: plain Fastify with
 * no logger and no checks, doing the least each measured route needs. The parent sends the
 * routes over IPC and gets the port back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';

/** Pairs stored in shared transactions: those of one turn of the event loop go together. */
function pairStore(folder: string): (first: string, second: string) => Promise<boolean> {
  const file = new SqliteDatabase(join(folder, 'pairs.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.exec(
    'create table pair (first text not null, second text not null, unique (first, second))',
  );
  const insert = file.prepare(
    'insert into pair (first, second) values (?, ?) on conflict do nothing',
  );
  type Pending = { first: string; second: string; done: (stored: boolean) => void };
  let queue: Pending[] = [];
  const write = file.transaction((batch: Pending[]) =>
    batch.map((item) => insert.run(item.first, item.second).changes === 1),
  );
  return (first, second) =>
    new Promise((done) => {
      queue.push({ first, second, done });
      if (queue.length > 1) return;
      setImmediate(() => {
        const batch = queue;
        queue = [];
        write(batch).forEach((stored, index) => batch[index].done(stored));
      });
    });
}

export type BareRoute =
  /** Sends the same bytes every time. */
  | { kind: 'fixed'; method: 'GET' | 'POST'; url: string; body: string }
  /** Reads two form fields and answers a short envelope naming them. */
  | { kind: 'form-fields'; url: string; fields: [string, string] }
  /**
   * The same, and stores the pair first as a row of an SQLite file (WAL, synchronous=FULL,
   * unique pair), the requests of one turn of the event loop in one transaction; answers
   * after the commit. The least a check-in that is kept needs.
   */
  | { kind: 'form-fields-stored'; url: string; fields: [string, string] }
  /** Decodes every Base64 value of a repeated form field and writes each to a file. */
  | { kind: 'upload'; url: string; field: string };

async function main(routes: BareRoute[]): Promise<void> {
  const app = Fastify({ logger: false, bodyLimit: 200 * 1024 * 1024 });
  await app.register(formbody, { bodyLimit: 200 * 1024 * 1024 });
  for (const route of routes) {
    if (route.kind === 'fixed') {
      app.route({
        method: route.method,
        url: route.url,
        handler: async (_request, reply) =>
          reply.type('application/json; charset=utf-8').send(route.body),
      });
    } else if (route.kind === 'upload') {
      const folder = mkdtempSync(join(tmpdir(), 'kuvo-bare-'));
      process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
      let count = 0;
      app.post(route.url, async (request) => {
        const value = (request.body as Record<string, string | string[]>)[route.field];
        const texts = Array.isArray(value) ? value : [value];
        const names: string[] = [];
        for (const text of texts) {
          count += 1;
          const name = join(folder, `${count}.jpg`);
          await writeFile(name, Buffer.from(text, 'base64'));
          names.push(name);
        }
        return { statusCode: '0', statusDesc: 'ok', photoDetailIds: names.map(String) };
      });
    } else if (route.kind === 'form-fields-stored') {
      const folder = mkdtempSync(join(tmpdir(), 'kuvo-bare-'));
      process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
      const store = pairStore(folder);
      app.post(route.url, async (request) => {
        const body = request.body as Record<string, string>;
        const [first, second] = route.fields;
        const stored = await store(body[first], body[second]);
        return {
          statusCode: stored ? '0' : '2',
          statusDesc: `${body[first]}:${body[second].length}`,
        };
      });
    } else {
      app.post(route.url, async (request) => {
        const body = request.body as Record<string, string>;
        const [first, second] = route.fields;
        return { statusCode: '0', statusDesc: `${body[first]}:${body[second].length}` };
      });
    }
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ port: (app.server.address() as { port: number }).port, pid: process.pid });
  process.on('disconnect', () => void app.close().finally(() => process.exit(0)));
}

process.once('message', (routes: BareRoute[]) => void main(routes));
