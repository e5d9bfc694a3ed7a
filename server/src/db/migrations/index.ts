import type { Migration } from 'kysely';
import * as core from './001_core';
import * as gallery from './002_gallery';

/** Every schema change, in order. Names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_gallery': gallery,
};
