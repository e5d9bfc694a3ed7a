import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config';
import { writeFileWhole } from '../fs-errors';
import type { Database } from './database';

/**
 * Several instances on one database must answer to the same authorization value. One the
 * environment gives is used as it is; one that was generated into this instance's data folder
 * gives way to the one the first instance put into the database (table `shared_secret`), and
 * the data folder's file is brought in line, so that what it says is what is used.
 *
 * The check-in code key is never kept there: on PostgreSQL the environment gives it to every
 * instance (the start is refused without it). A copy an earlier version generated into the
 * table is removed once the environment gives the key.
 */
export async function withSharedSecrets(db: Kysely<Database>, config: Config): Promise<Config> {
  if (!config.qrSecretGenerated) {
    await sql`delete from shared_secret where name = 'qr-secret'`.execute(db);
  }
  if (!config.basicAuthenticationGenerated) return config;
  const name = 'basic-authentication';
  const local = config.basicAuthentication;
  await sql`insert into shared_secret (name, value) values (${name}, ${local}) on conflict (name) do nothing`.execute(
    db,
  );
  const { rows } = await sql<{
    value: string;
  }>`select value from shared_secret where name = ${name}`.execute(db);
  const value = rows[0]?.value ?? local;
  if (value !== local) writeFileWhole(path.join(config.dataDir, name), value + '\n');
  return { ...config, basicAuthentication: value };
}
