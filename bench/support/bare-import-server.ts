/**
 * The bare baseline of the import benchmark, in a process of its own: plain Fastify with no
 * logger, no session and no checks, taking the same CSV as raw text, splitting it on commas and
 * line ends, hashing a generated password per row with Node's scrypt at the server's cost (as
 * many at once as libuv's pool runs: UV_THREADPOOL_SIZE), and inserting the rows in one
 * better-sqlite3 transaction into a table of the same columns. No file checks, no mapping, no
 * marks. It tells its port and process id over IPC.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes, randomInt, scrypt } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';

const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function hash(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((done, fail) =>
    scrypt(password, salt, 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error
        ? fail(error)
        : done(['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')),
    ),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kuvo-bench-bare-import-'));
  const db = new SqliteDatabase(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`create table member (id integer primary key, username text unique not null,
    password_hash text not null, title_name text, first_name text, last_name text,
    nickname text, mobile_phone text, email text, group_name text, create_date text)`);
  const insert = db.prepare(`insert into member (username, password_hash, title_name,
    first_name, last_name, nickname, mobile_phone, email, group_name, create_date)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const app = Fastify({ logger: false, bodyLimit: 20 * 1024 * 1024 });
  app.addContentTypeParser('text/csv', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.post('/import', async (request) => {
    const rows = (request.body as string)
      .replace(/^\uFEFF/, '')
      .split(/\r?\n/)
      .filter(Boolean)
      .slice(1)
      .map((line) => line.split(','));
    const passwords = rows.map(() =>
      Array.from({ length: 12 }, () => ALPHABET[randomInt(ALPHABET.length)]).join(''),
    );
    const hashes = await Promise.all(passwords.map(hash));
    const now = new Date().toISOString();
    db.transaction(() => {
      rows.forEach((cells, index) =>
        insert.run(cells[0], hashes[index], ...cells.slice(1, 8), now),
      );
    })();
    return { created: rows.length, passwords };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('disconnect', () => {
    void app.close().finally(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send?.({ port: (app.server.address() as { port: number }).port, pid: process.pid });
}

void main();
