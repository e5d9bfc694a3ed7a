import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from './database';

/**
 * Several instances on one database must sign and check with the same keys. A secret the
 * environment gives is used as it is; one that was generated into this instance's data folder
 * gives way to the one the first instance put into the database (table `shared_secret`), and
 * the data folder's file is brought in line, so that what it says is what is used.
 */
export async function withSharedSecrets(db: Kysely<Database>, config: Config): Promise<Config> {
  const shared = async (name: string, local: string): Promise<string> => {
    await sql`insert into shared_secret (name, value) values (${name}, ${local}) on conflict (name) do nothing`.execute(
      db,
    );
    const { rows } = await sql<{
      value: string;
    }>`select value from shared_secret where name = ${name}`.execute(db);
    const value = rows[0]?.value ?? local;
    if (value !== local) {
      fs.writeFileSync(path.join(config.dataDir, name), value + '\n', { mode: 0o600 });
    }
    return value;
  };
  const next = { ...config };
  if (config.qrSecretGenerated) {
    next.qrSecret = Buffer.from(
      await shared('qr-secret', config.qrSecret.toString('utf8')),
      'utf8',
    );
  }
  if (config.basicAuthenticationGenerated) {
    next.basicAuthentication = await shared('basic-authentication', config.basicAuthentication);
  }
  return next;
}
