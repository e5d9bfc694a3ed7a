import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { photoFolder, staleFiles, SWEEP_STATS_AT_ONCE } from '../src/images/store';
import { mapLimited } from '../src/map-limited';

describe("the start's picture sweep", () => {
  test('mapLimited: results in order, never more than the limit under way at once', async () => {
    for (const { items, limit, most } of [
      { items: 20, limit: SWEEP_STATS_AT_ONCE, most: SWEEP_STATS_AT_ONCE },
      { items: 3, limit: 8, most: 3 },
      { items: 5, limit: 1, most: 1 },
      { items: 0, limit: 8, most: 0 },
    ]) {
      let running = 0;
      let seen = 0;
      const results = await mapLimited(
        Array.from({ length: items }, (_, index) => index),
        limit,
        async (item) => {
          running += 1;
          seen = Math.max(seen, running);
          // Later items finish first: the results still come in the items' order.
          await new Promise((done) => setTimeout(done, items - item));
          running -= 1;
          return item * 2;
        },
      );
      assert.deepEqual(
        results,
        Array.from({ length: items }, (_, index) => index * 2),
      );
      assert.equal(seen, most, `${items} items, ${limit} at once`);
    }
  });

  test('staleFiles: every old file of many, the young and foreign ones left', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kuvo-sweep-'));
    try {
      const folder = photoFolder(dataDir);
      await mkdir(folder, { recursive: true });
      const name = (index: number, kind: 'full' | 'thumb') =>
        `${String(index).padStart(8, '0')}-0000-4000-8000-000000000000-${kind}.jpg`;
      const old: string[] = [];
      const young: string[] = [];
      const longAgo = new Date(Date.now() - 3600_000);
      for (let index = 0; index < 30; index += 1) {
        for (const kind of ['full', 'thumb'] as const) {
          const file = name(index, kind);
          await writeFile(path.join(folder, file), 'x');
          if (index % 3 === 0) {
            young.push(file);
          } else {
            await utimes(path.join(folder, file), longAgo, longAgo);
            old.push(file);
          }
        }
      }
      await writeFile(path.join(folder, 'notes.txt'), 'not a picture');
      assert.deepEqual((await staleFiles(dataDir, 600_000)).sort(), old.sort());
      assert.deepEqual((await staleFiles(dataDir, 0)).sort(), [...old, ...young].sort());
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
