import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { mapLimited } from '../map-limited';
import { HASH_SHAPE, hashPassword, verifyPassword } from './passwords';

/*
 * Many passwords hashed at once (a bulk import of members), on threads of their own. Node's
 * asynchronous scrypt runs on libuv's small shared pool (four threads), which also serves every
 * sign-in's check and the file system: thousands of hashes queued there would hold up every
 * sign-in behind them. Worker threads doing scrypt synchronously leave that pool alone and use
 * the machine's cores; the event loop goes on answering meanwhile.
 *
 * The hashes are the ones hashPassword writes (its cost and lengths, HASH_SHAPE), and the first
 * hash a batch makes is checked with verifyPassword before any is used: should the two ever
 * drift apart, the batch falls back to hashPassword itself, a few at a time.
 */

/** The threads a batch may use: all cores but one, at most 16 (each holds 16 MB of scrypt). */
export function hashThreads(): number {
  return Math.max(1, Math.min(16, availableParallelism() - 1));
}

type ScryptShape = typeof HASH_SHAPE;

// Plain JavaScript run as the worker's script, so it needs no file of its own in the compiled
// server. The hash text is built as passwords.ts builds it.
const WORKER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { randomBytes, scryptSync } = require('node:crypto');
const { N, r, p, saltLength, keyLength } = workerData;
parentPort.on('message', (passwords) => {
  try {
    const hashes = passwords.map((password) => {
      const salt = randomBytes(saltLength);
      const key = scryptSync(password.normalize('NFC'), salt, keyLength, {
        N, r, p, maxmem: 64 * 1024 * 1024,
      });
      return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
    });
    parentPort.postMessage({ hashes });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

/** Passwords handed to a thread at a time: small, so the threads finish close together. */
const CHUNK = 8;

function runThread(shape: ScryptShape, next: () => string[] | null): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SCRIPT, { eval: true, workerData: shape });
    const done: string[][] = [];
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (error) reject(error);
      else resolve(done);
    };
    const send = () => {
      const chunk = next();
      if (chunk) worker.postMessage(chunk);
      else finish();
    };
    worker.on('message', (message: { hashes?: string[]; error?: string }) => {
      if (!message.hashes) {
        finish(new Error(`password hashing failed: ${message.error}`));
        return;
      }
      done.push(message.hashes);
      send();
    });
    worker.on('error', (error) => finish(error));
    worker.on('exit', (code) => {
      if (!settled) finish(new Error(`password hashing thread ended with ${code}`));
    });
    send();
  });
}

/** Hashes of the passwords, in their order, made on up to `threads` threads. */
export async function hashPasswords(
  passwords: readonly string[],
  threads = hashThreads(),
): Promise<string[]> {
  if (passwords.length === 0) return [];
  if (passwords.length > 1) {
    const first = await hashOnThreads(HASH_SHAPE, passwords.slice(0, 1), 1);
    if (await verifyPassword(passwords[0], first[0])) {
      return [...first, ...(await hashOnThreads(HASH_SHAPE, passwords.slice(1), threads))];
    }
  }
  // Two at a time on libuv's pool, leaving the rest of it to sign-ins.
  return mapLimited(passwords, 2, hashPassword);
}

async function hashOnThreads(
  found: ScryptShape,
  passwords: readonly string[],
  threads: number,
): Promise<string[]> {
  const chunks: string[][] = [];
  for (let at = 0; at < passwords.length; at += CHUNK) {
    chunks.push(passwords.slice(at, at + CHUNK));
  }
  // Each thread takes the next chunk when it is done with one; results go back by position.
  const order: number[][] = [];
  let taken = 0;
  const runs = Array.from({ length: Math.min(threads, chunks.length) }, (_, thread) => {
    order[thread] = [];
    return runThread(found, () => {
      if (taken >= chunks.length) return null;
      const index = taken;
      taken += 1;
      order[thread].push(index);
      return chunks[index];
    });
  });
  const results = await Promise.all(runs);
  const hashes: string[][] = [];
  results.forEach((done, thread) => {
    done.forEach((chunkHashes, k) => {
      hashes[order[thread][k]] = chunkHashes;
    });
  });
  return hashes.flat();
}
