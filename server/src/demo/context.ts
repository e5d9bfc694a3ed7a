import type { Kysely } from 'kysely';
import type { Config } from '../config';
import type { Database } from '../db/database';

/** What demo seeding and test fixtures work with. */
export interface SeedContext {
  db: Kysely<Database>;
  config: Config;
}
