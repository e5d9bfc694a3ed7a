import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { sql, type Kysely, type KyselyPlugin } from 'kysely';
import { freshDatabase, type OwnDatabase } from '@kuvo/testing/postgres';
import { openDatabase, type Database } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';

/*
 * A start on a database that is up to date costs one read of the migration record; a database
 * with migrations to run, or with a record the migrator calls corrupted, is left to the migrator
 * as before.
 */

/** Counts the statements a database handle sends. */
function counted(db: Kysely<Database>): { db: Kysely<Database>; statements: () => number } {
  let statements = 0;
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      statements += 1;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return { db: db.withPlugin(plugin), statements: () => statements };
}

const backends: {
  name: string;
  open: () => Promise<{ db: Kysely<Database>; end: () => Promise<void> }>;
}[] = [
  {
    name: 'SQLite',
    open: async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-migrate-'));
      const db = openDatabase({ dataDir, databaseUrl: null });
      return {
        db,
        end: async () => {
          await db.destroy();
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
];
const adminUrl = process.env.KUVO_TEST_DATABASE_URL;
if (adminUrl) {
  backends.push({
    name: 'PostgreSQL',
    open: async () => {
      const own: OwnDatabase = await freshDatabase(adminUrl);
      const db = openDatabase({ dataDir: os.tmpdir(), databaseUrl: own.url });
      return {
        db,
        end: async () => {
          await db.destroy();
          await own.drop();
        },
      };
    },
  });
}

const ends: (() => Promise<void>)[] = [];
after(async () => {
  for (const end of ends) await end();
});

for (const backend of backends) {
  describe(`migrations at start, ${backend.name}`, () => {
    test('an up-to-date database is checked with one read', async () => {
      const { db, end } = await backend.open();
      ends.push(end);
      await migrateToLatest(db);
      const recorded = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
      assert.deepEqual(recorded.rows.map((row) => row.name).sort(), Object.keys(migrations).sort());
      const again = counted(db);
      await migrateToLatest(again.db);
      assert.equal(again.statements(), 1);
    });

    test('a record the migrator calls corrupted still stops the start', async () => {
      const { db, end } = await backend.open();
      ends.push(end);
      await migrateToLatest(db);
      await sql`insert into kysely_migration (name, timestamp) values ('9999_gone', ${new Date().toISOString()})`.execute(
        db,
      );
      await assert.rejects(migrateToLatest(db), /corrupted migrations.*9999_gone/);
    });
  });
}
