/**
 * What the production start gives Node, read from where it is set: scripts/start.sh (the source)
 * and the Dockerfile's CMD (which must say the same). The build makes the server's V8 code cache
 * under these flags (V8 refuses a cache made under other flags), the start benchmarks run the
 * server with them, and a test holds the three together.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const REPO = resolve(__dirname, '..');

function read(file: string): string {
  return readFileSync(resolve(REPO, file), 'utf8');
}

/** Node's own flags in scripts/start.sh's `exec node ... server/dist/main.js` line. */
export function startNodeFlags(script = read('scripts/start.sh')): string[] {
  const flags = /^exec node (.*?) ?server\/dist\/main\.js$/m.exec(script)?.[1];
  if (flags === undefined) throw new Error('scripts/start.sh does not run server/dist/main.js');
  return flags.split(/\s+/).filter(Boolean);
}

/** Node's own flags in deploy/Dockerfile's `CMD ["node", ..., "server/dist/main.js"]`. */
export function dockerNodeFlags(dockerfile = read('deploy/Dockerfile')): string[] {
  const cmd = /^CMD (\[.*\])\s*$/m.exec(dockerfile)?.[1];
  if (cmd === undefined) throw new Error('deploy/Dockerfile has no CMD in exec form');
  const words = JSON.parse(cmd) as string[];
  if (words[0] !== 'node' || words[words.length - 1] !== 'server/dist/main.js') {
    throw new Error(`deploy/Dockerfile's CMD does not run node server/dist/main.js: ${cmd}`);
  }
  return words.slice(1, -1);
}

/** The MALLOC_CONF scripts/start.sh gives jemalloc (the Dockerfile sets the same). */
export function startMallocConf(script = read('scripts/start.sh')): string {
  const conf = /MALLOC_CONF="\$\{MALLOC_CONF:-([^}]*)\}"/.exec(script)?.[1];
  if (!conf) throw new Error('scripts/start.sh sets no MALLOC_CONF');
  return conf;
}
