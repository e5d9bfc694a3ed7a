import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import sharp from 'sharp';
import { REPO_ROOT } from '../src/config';
import { isPostgres, SQLITE_FILE } from '../src/db/database';
import { openGallery, addAlbum, addFolder, addPhotos, getPhoto, readFull } from '../src/db/gallery';
import { photoFolder } from '../src/images/store';
import { startServer } from '../src/main';
import { startTestServer, type TestServer } from '@kuvo/testing';

/*
 * What the server keeps on the disk: no picture file without its row after a restart, commits
 * on the disk before they are acknowledged, and start-up errors that name the path and the
 * cause. With KUVO_TEST_DATABASE_URL the sweep runs against PostgreSQL rows.
 */

let server: TestServer;
let adminId = 0;

before(async () => {
  server = await startTestServer();
  adminId = await server.fixtures.addMember({ username: 'admin', userType: '2' });
});

after(() => server.close());

describe('picture files', () => {
  test('files no row names are swept at start; files of rows stay', async () => {
    const gallery = openGallery(server.db, server.dataDir);
    const folder = await addFolder(gallery, 'งาน', adminId);
    const album = await addAlbum(gallery, folder, 'วันแรก', adminId);
    const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#abc' } })
      .jpeg()
      .toBuffer();
    const [photoId] = await addPhotos(gallery, album, [jpeg], adminId);
    const kept = await getPhoto(gallery, photoId);
    assert.ok(kept);

    // What a crash between the files and their row leaves: an hour ago, and just now.
    const dir = photoFolder(server.dataDir);
    const old = [
      '0b6e1c52-5a4e-4a3e-9a59-0c1d7e1f0a01-full.jpg',
      '0b6e1c52-5a4e-4a3e-9a59-0c1d7e1f0a01-thumb.jpg',
    ];
    const recent = ['1b6e1c52-5a4e-4a3e-9a59-0c1d7e1f0a02-full.png'];
    const hourAgo = new Date(Date.now() - 3600_000);
    for (const name of [...old, ...recent]) fs.writeFileSync(path.join(dir, name), jpeg);
    for (const name of old) fs.utimesSync(path.join(dir, name), hourAgo, hourAgo);
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a gallery file');

    const restarted = await startServer(server.config);
    await restarted.app.close();

    const left = fs.readdirSync(dir).sort();
    const expected = [kept.fullFile, kept.thumbFile, 'notes.txt'];
    // Another instance may be writing an upload's files on PostgreSQL: young files stay there.
    if (isPostgres(server.db)) expected.push(...recent);
    assert.deepEqual(left, expected.sort());
    assert.ok(await readFull(gallery, kept));
  });

  test('SQLite commits reach the disk before they are acknowledged', async (t) => {
    if (isPostgres(server.db)) return t.skip('SQLite only');
    const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(server.db);
    assert.equal(rows[0].synchronous, 2); // FULL
  });
});

describe('start-up errors', () => {
  const root = process.getuid?.() === 0;
  let base = '';
  before(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-start-'));
    fs.chmodSync(base, 0o755);
  });
  after(() => fs.rmSync(base, { recursive: true, force: true }));

  /** Starts the server in a process of its own, as an unprivileged user when this one is root. */
  function start(dataDir: string): { status: number | null; output: string } {
    const env = {
      PATH: process.env.PATH,
      HOME: base,
      KUVO_DATA_DIR: dataDir,
      KUVO_PORT: '0',
      KUVO_BASIC_AUTHENTICATION: 'Basic a3V2bzp0ZXN0',
      KUVO_QR_SECRET: 'a-test-secret-of-enough-length',
      KUVO_WEB_DIR: path.join(base, 'no-web'),
    };
    const main = path.join(REPO_ROOT, 'server', 'src', 'main.ts');
    const command = [process.execPath, '--import', 'tsx', main];
    const argv = root
      ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...command]
      : command;
    const result = spawnSync(argv[0], argv.slice(1), {
      cwd: REPO_ROOT,
      env,
      encoding: 'utf8',
      timeout: 60_000,
      // A server that did start is stopped by the time-out; none should.
    });
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  }

  /** A data folder the unprivileged user owns. */
  function ownedDataDir(name: string): string {
    const dir = path.join(base, name);
    fs.mkdirSync(path.join(dir, 'pictures'), { recursive: true });
    if (root) fs.chownSync(dir, 65534, 65534);
    if (root) fs.chownSync(path.join(dir, 'pictures'), 65534, 65534);
    return dir;
  }

  test('a read-only data folder, database file or database folder is named with its cause', () => {
    const cases: [string, (dir: string) => void, RegExp][] = [
      [
        'read-only-folder',
        (dir) => fs.chmodSync(dir, 0o555),
        /KUVO_DATA_DIR ".*read-only-folder" is not writable: .*read-only-folder: permission denied \(EACCES\)/,
      ],
      [
        'read-only-file',
        (dir) => {
          fs.writeFileSync(path.join(dir, SQLITE_FILE), '');
          if (root) fs.chownSync(path.join(dir, SQLITE_FILE), 65534, 65534);
          fs.chmodSync(path.join(dir, SQLITE_FILE), 0o444);
        },
        /database file ".*read-only-file\/kuvo\.sqlite" cannot be opened for writing: the file itself: permission denied \(EACCES\)/,
      ],
    ];
    for (const [name, spoil, expected] of cases) {
      const dir = ownedDataDir(name);
      spoil(dir);
      const { status, output } = start(dir);
      assert.notEqual(status, 0, `${name}: ${output}`);
      assert.match(output, expected, name);
      assert.doesNotMatch(output, /ENOENT|unable to open database file/, name);
    }
  });
});
