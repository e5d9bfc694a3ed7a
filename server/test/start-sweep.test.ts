/*
 * Starts real servers on temporary data folders and checks how the picture sweep fits into the
 * start. A proxy around the real picture store delays `stale`, so a start that did not wait for
 * the sweep would be caught with the files still in place. Two cases let that call succeed or fail
 * late; the last test makes the app's building fail and records the order of the store's calls.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadConfig } from '../src/config';
import { openPictureStore } from '../src/images/open-store';
import { newPictureNames, photoFolder, type PictureStore } from '../src/images/store';
import { startServer } from '../src/main';

/*
 * The picture sweep of a start runs while the app is built; the server listens only once it is
 * over, so that no upload of this process can be under way while it looks (on the SQLite file
 * it takes every picture no row names, however young).
 */

/** The store of the data folder, its `stale` answering (or failing) only after `delayMs`. */
function slowStore(dataDir: string, delayMs: number, fails = false): PictureStore {
  const real = openPictureStore(loadConfig({ KUVO_DATA_DIR: dataDir }));
  return new Proxy(real, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      // Other methods are bound to the real store, so that `this` inside them is the store and not
      // the proxy; plain values pass through.
      if (name !== 'stale' || typeof value !== 'function') {
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return async (minAgeMs: number) => {
        // The wait comes before the throw too, so a failure arrives late and not at the call.
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        if (fails) throw new Error('the listing failed late');
        return (value as PictureStore['stale']).call(target, minAgeMs);
      };
    },
  }) as PictureStore;
}

describe('the picture sweep of a start', () => {
  const cases = [
    { name: 'removes the pictures no row names before the server listens', fails: false },
    {
      name: 'that fails after the app began to be built is logged; the server starts',
      fails: true,
    },
  ];
  for (const { name, fails } of cases) {
    test(name, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-start-sweep-'));
      const folder = photoFolder(dataDir);
      fs.mkdirSync(folder, { recursive: true });
      const stray = newPictureNames({ fullType: 'image/jpeg' });
      // The data folder is new, so no row names either file and a working sweep takes both.
      for (const file of [stray.fullFile, stray.thumbFile]) {
        fs.writeFileSync(path.join(folder, file), 'left by a crash');
      }
      const logged: string[] = [];
      const config = loadConfig({ KUVO_DATA_DIR: dataDir, KUVO_HOST: '127.0.0.1', KUVO_PORT: '0' });
      const server = await startServer(config, {
        pictureStore: slowStore(dataDir, 150, fails),
        logger: { level: 'error', stream: { write: (line: string) => logged.push(line) } },
      });
      try {
        const left = fs.readdirSync(folder).filter((file) => !file.startsWith('.'));
        if (fails) {
          // When `stale` fails, the sweep learns no names to remove, so both files must still be
          // there.
          assert.deepEqual(left.sort(), [stray.fullFile, stray.thumbFile].sort());
          assert.ok(
            logged.some((line) => line.includes('picture sweep') && line.includes('failed late')),
            logged.join('\n'),
          );
        } else {
          assert.deepEqual(left, [], 'swept before startServer returned');
          // The logger's level is 'error', so an empty array means that no error was logged, not
          // that nothing was done.
          assert.deepEqual(logged, []);
        }
        assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
      } finally {
        await server.app.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test('runs beside the app being built: a start that fails there waits for it, then closes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-start-sweep-'));
    const real = slowStore(dataDir, 150);
    const calls: string[] = [];
    const store = new Proxy(real, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function' || typeof name !== 'string') return value;
        return async (...args: unknown[]) => {
          // Noted before the await and again after it, so another call made meanwhile lands
          // between the two entries; a call that throws leaves no 'done'.
          calls.push(`${name} called`);
          // Called without a `this`, which works because slowStore hands out functions that
          // already hold the real store.
          const result: unknown = await (value as (...given: unknown[]) => unknown)(...args);
          calls.push(`${name} done`);
          return result;
        };
      },
    }) as PictureStore;
    const config = loadConfig({ KUVO_DATA_DIR: dataDir, KUVO_HOST: '127.0.0.1', KUVO_PORT: '0' });
    try {
      // A logger Fastify refuses: the app's building fails, with the sweep under way.
      await assert.rejects(
        startServer(config, { pictureStore: store, logger: { level: 'no-such-level' } }),
        /no-such-level/,
      );
      // Calls made before the sweep are cut off. A start that closed the store without waiting
      // would put 'close called' right after 'stale called', within the 150 ms delay.
      assert.deepEqual(calls.slice(calls.indexOf('stale called')), [
        'stale called',
        'stale done',
        'close called',
        'close done',
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
