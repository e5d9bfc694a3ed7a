import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { openDatabase } from '../src/db/database';
import { keptDatabaseNow, sqlNowMs } from '../src/time';

/*
 * The database's clock as the hot paths read it: at once, without a query, but before an
 * instance's first measurement on PostgreSQL.
 */

describe("the database's clock without waiting", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const databaseMs = async () =>
    Number(
      (await sql<{ ms: number }>`select ${sqlNowMs(server.db)} as ms`.execute(server.db)).rows[0]
        .ms,
    );

  test("is a number at once once measured, and the database's time", async () => {
    // The server's start measured it already (its sweep of expired sessions).
    const now = keptDatabaseNow(server.db);
    assert.equal(typeof now, 'number', 'no promise after the first measurement');
    assert.ok(Math.abs(Number(now) - (await databaseMs())) < 1000, String(now));
  });

  test('waits only for the first measurement of a database connection', async (t) => {
    if (!server.config.databaseUrl) {
      t.skip('SQLite: the machine clock, always at once');
      return;
    }
    const db = openDatabase(server.config);
    try {
      const first = keptDatabaseNow(db);
      assert.ok(first instanceof Promise, 'the first read measures');
      assert.ok(Math.abs((await first) - (await databaseMs())) < 1000);
      assert.equal(typeof keptDatabaseNow(db), 'number', 'later reads use the kept offset');
    } finally {
      await db.destroy();
    }
  });
});
