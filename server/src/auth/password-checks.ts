import { Worker } from 'node:worker_threads';
import { hashThreads } from './password-pool';
import { parseHash, verifyPassword } from './passwords';

/*
 * Many passwords checked against their stored hashes at once (the welcome slips of an import's
 * members), on worker threads, for the reason password-pool.ts hashes there: libuv's four
 * threads also serve every sign-in and the file system. One check goes through verifyPassword.
 * A hash this server would not have written is no match, checked at no cost here (its work is
 * only hidden from a sign-in's timing, which a printout does not need).
 */

interface Check {
  password: string;
  N: number;
  r: number;
  p: number;
  salt: string;
  key: string;
}

const WORKER_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const { scryptSync, timingSafeEqual } = require('node:crypto');
parentPort.on('message', (checks) => {
  try {
    const matches = checks.map(({ password, N, r, p, salt, key }) => {
      const stored = Buffer.from(key, 'base64');
      const derived = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'base64'),
        stored.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
      return timingSafeEqual(derived, stored);
    });
    parentPort.postMessage({ matches });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

/** Checks handed to a thread at a time. */
const CHUNK = 8;

function runThread(next: () => Check[] | null, done: (matches: boolean[]) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SCRIPT, { eval: true });
    let settled = false;
    let pending: Check[] | null = null;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (error) reject(error);
      else resolve();
    };
    const send = () => {
      pending = next();
      if (pending) worker.postMessage(pending);
      else finish();
    };
    worker.on('message', (message: { matches?: boolean[]; error?: string }) => {
      if (!message.matches) {
        finish(new Error(`password check failed: ${message.error}`));
        return;
      }
      done(message.matches);
      send();
    });
    worker.on('error', (error) => finish(error));
    worker.on('exit', (code) => {
      if (!settled) finish(new Error(`password check thread ended with ${code}`));
    });
    send();
  });
}

/** Whether each password matches its stored hash, in their order. */
export async function verifyPasswords(
  pairs: readonly { password: string; hash: string }[],
  threads = hashThreads(),
): Promise<boolean[]> {
  if (pairs.length === 1) return [await verifyPassword(pairs[0].password, pairs[0].hash)];
  const matches: boolean[] = pairs.map(() => false);
  const chunks: { at: number[]; checks: Check[] }[] = [];
  let chunk: { at: number[]; checks: Check[] } = { at: [], checks: [] };
  pairs.forEach(({ password, hash }, at) => {
    const parsed = parseHash(hash);
    if (!parsed) return;
    chunk.at.push(at);
    chunk.checks.push({
      password,
      ...parsed.params,
      salt: parsed.salt.toString('base64'),
      key: parsed.key.toString('base64'),
    });
    if (chunk.checks.length === CHUNK) {
      chunks.push(chunk);
      chunk = { at: [], checks: [] };
    }
  });
  if (chunk.checks.length) chunks.push(chunk);
  let taken = 0;
  const runs = Array.from({ length: Math.min(threads, chunks.length) }, () => {
    let mine: number[] = [];
    return runThread(
      () => {
        if (taken >= chunks.length) return null;
        const next = chunks[taken];
        taken += 1;
        mine = next.at;
        return next.checks;
      },
      (found) => found.forEach((match, k) => (matches[mine[k]] = match)),
    );
  });
  await Promise.all(runs);
  return matches;
}
