/**
 * The PostgreSQL driver, loaded at its first use: a server on its SQLite file never needs it,
 * and loading it (with what it pulls in of Node's own) is a good part of a start.
 */
export function pgDriver(): typeof import('pg') {
  // A require, not import(): the callers are synchronous, and the journeys' test runner compiles
  // only the TypeScript files that are required.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('pg') as typeof import('pg');
}
