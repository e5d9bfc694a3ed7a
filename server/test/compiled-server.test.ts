import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { freshDatabase, type OwnDatabase } from '@kuvo/testing/postgres';
import { startTestS3, type TestS3 } from '@kuvo/testing/s3';

/*
 * The server as production runs it: compiled by scripts/build-server.sh into server/dist/main.js
 * and started with plain node (no tsx) on a fresh data folder with the demo, where it must find
 * at run time what it reads from the repository (migrations, the console's build, the Thai font
 * of the printable check-in code) and load every package the configuration asks for.
 */

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '..', '..');
const MAIN = path.join(REPO, 'server', 'dist', 'main.js');
const BUILD = ['scripts/build-server.sh'];

interface Started {
  child: ChildProcess;
  url: string;
  authorization: string;
  output: string[];
  stop(): Promise<number | null>;
}

/**
 * Preloaded into the server: on SIGUSR2 it writes the files of every CommonJS module loaded so
 * far (the packages the bundle leaves in node_modules among them), and Node's own modules
 * (`NativeModule http2`), to the file it is given.
 */
const LOADED_LIST = `
process.on('SIGUSR2', () => {
  const loaded = [...Object.keys(require.cache), ...process.moduleLoadList];
  require('node:fs').writeFileSync(process.env.KUVO_TEST_LOADED_LIST, loaded.join('\\n'));
});
`;

/** `node server/dist/main.js` with the given settings; resolves once its banner names the address. */
async function startCompiled(env: Record<string, string>, preload: string): Promise<Started> {
  const authorization =
    'Basic ' + Buffer.from('kuvo-compiled:' + randomBytes(9).toString('hex')).toString('base64');
  // Only the settings given here: none of this process's own KUVO_* reaches the server.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KUVO_')),
  );
  const child = spawn(process.execPath, ['--require', preload, MAIN], {
    cwd: os.tmpdir(),
    env: {
      ...inherited,
      KUVO_HOST: '127.0.0.1',
      KUVO_PORT: '0',
      KUVO_DEMO: '1',
      KUVO_BASIC_AUTHENTICATION: authorization,
      KUVO_LOG_LEVEL: 'warn',
      KUVO_SHUTDOWN_DRAIN_S: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      output.push(line);
      const found = /^Kuvo server listening on (http:\S+)/.exec(line);
      if (found) resolve(found[1]);
    });
    void exited.then((code) =>
      reject(new Error(`the compiled server ended (${code}):\n${output.join('\n')}`)),
    );
  });
  return {
    child,
    url,
    authorization,
    output,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** A database of its own on the PostgreSQL server of KUVO_TEST_DATABASE_URL, if one is given. */
async function ownPostgres(): Promise<OwnDatabase | null> {
  const adminUrl = process.env.KUVO_TEST_DATABASE_URL;
  return adminUrl ? freshDatabase(adminUrl, 'kuvo_compiled') : null;
}

before(async () => {
  await run('bash', BUILD, { cwd: REPO });
});

test('the build is redone only when a source is newer than its entry', async () => {
  // In a folder of its own: moving server/dist/main.js into the past would make every test file
  // that starts meanwhile build again, replacing files under the servers they start.
  const out = path.join('server', `dist-stale-test-${process.pid}`);
  const build = { cwd: REPO, env: { ...process.env, KUVO_BUILD_OUT: out } };
  const main = path.join(REPO, out, 'main.js');
  try {
    await run('bash', BUILD, build);
    const builtAt = fs.statSync(main).mtimeMs;
    const again = await run('bash', BUILD, build);
    assert.equal(again.stdout, '');
    assert.equal(fs.statSync(main).mtimeMs, builtAt);
    // Older than every source, as after a checkout of newer code.
    const past = new Date('2001-01-01T00:00:00Z');
    fs.utimesSync(main, past, past);
    const rebuilt = await run('bash', BUILD, build);
    assert.match(rebuilt.stdout, /compiling the server/);
    assert.ok(fs.statSync(main).mtimeMs > past.getTime());
    assert.deepEqual(
      fs.readdirSync(path.dirname(main)).filter((name) => name.includes('.tmp.')),
      [],
    );
  } finally {
    fs.rmSync(path.join(REPO, out), { recursive: true, force: true });
  }
});

/** Which of the packages loaded only when needed a start has loaded, by configuration. */
const stores: {
  name: string;
  s3: boolean;
  loadedAtStart: string[];
  notLoaded: string[];
  /**
   * Node's own: Fastify requires them for servers Kuvo never makes, the router and avvio assert
   * with one (the bundle gets stand-ins).
   */
  nodeModulesNotLoaded: string[];
}[] = [
  {
    name: 'pictures in the data folder',
    s3: false,
    loadedAtStart: [],
    notLoaded: ['@aws-sdk', 'pdfkit'],
    nodeModulesNotLoaded: ['http2', 'https', 'tls', 'assert'],
  },
  {
    name: 'pictures in an object store',
    s3: true,
    loadedAtStart: ['@aws-sdk/client-s3'],
    notLoaded: ['pdfkit'],
    // The object store's client makes HTTPS connections of its own.
    nodeModulesNotLoaded: [],
  },
];

for (const store of stores) {
  describe(`compiled server, demo on a fresh data folder, ${store.name}`, () => {
    let dataDir: string;
    let s3: TestS3 | null = null;
    let database: Awaited<ReturnType<typeof ownPostgres>> = null;
    let server: Started;

    before(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvo-compiled-'));
      const preload = path.join(dataDir, 'loaded-list.js');
      fs.writeFileSync(preload, LOADED_LIST);
      s3 = store.s3 ? await startTestS3() : null;
      database = await ownPostgres();
      server = await startCompiled(
        {
          KUVO_DATA_DIR: path.join(dataDir, 'data'),
          KUVO_TEST_LOADED_LIST: path.join(dataDir, 'loaded.txt'),
          ...(s3 ? s3.env : {}),
          ...(database
            ? { KUVO_DATABASE_URL: database.url, KUVO_QR_SECRET: randomBytes(16).toString('hex') }
            : {}),
        },
        preload,
      );
    });

    after(async () => {
      await server?.stop();
      await s3?.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const corvane = async (method: 'GET' | 'POST', route: string, token: string, body = '') => {
      const response = await fetch(server.url + route, {
        method,
        headers: {
          authorization: server.authorization,
          token,
          ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: method === 'POST' ? body : undefined,
      });
      assert.equal(response.status, 200, route);
      return (await response.json()) as Record<string, unknown> & { statusCode: string };
    };

    test('its start loads only the packages its configuration uses', async () => {
      const list = path.join(dataDir, 'loaded.txt');
      server.child.kill('SIGUSR2');
      for (let waited = 0; !fs.existsSync(list) && waited < 5000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const loaded = fs.readFileSync(list, 'utf8').split('\n');
      const has = (name: string) => loaded.some((file) => file.includes(`/node_modules/${name}/`));
      // SQLite's addon is loaded by a server on its SQLite file only.
      const loadedHere = [...store.loadedAtStart, ...(database ? [] : ['better-sqlite3'])];
      const notLoadedHere = [...store.notLoaded, ...(database ? ['better-sqlite3'] : [])];
      for (const name of loadedHere) assert.ok(has(name), `${name} is loaded`);
      for (const name of notLoadedHere) assert.ok(!has(name), `${name} is not loaded`);
      // better-sqlite3's JavaScript is in the bundle; only its native addon is loaded from there.
      for (const name of ['better-sqlite3/lib', 'bindings']) {
        assert.ok(!has(name), `${name} is not loaded from node_modules`);
      }
      // On PostgreSQL the driver loads Node's fetch, which loads HTTP/2 of its own.
      for (const name of database ? [] : store.nodeModulesNotLoaded) {
        assert.ok(!loaded.includes(`NativeModule ${name}`), `Node's ${name} is not loaded`);
      }
      assert.ok(loaded.includes('NativeModule http'), "Node's http is loaded");
    });

    test('a member signs in and checks in with a code the console shows an administrator', async () => {
      assert.equal((await fetch(server.url + '/readyz')).status, 200);
      const login = await corvane(
        'POST',
        '/corvane/api/authentication/login',
        '',
        'username=member&password=kuvo-demo&token=',
      );
      assert.equal(login.statusCode, '0');
      const token = login.token as string;
      const memberId = (login.userInfo as { userInfoId: string }).userInfoId;
      assert.ok(token && memberId);

      const today = await corvane(
        'POST',
        '/corvane/api/public/v1/activities/get/currentdate/activities',
        token,
        `userInfoId=${memberId}`,
      );
      type Row = { activitiesDetailId: string; flagQrcode: string; checkInActivity?: object };
      const rows = (today.activitiesHead as { activitiesDetail: Row[] }[]).flatMap(
        (head) => head.activitiesDetail,
      );
      const open = rows.filter((row) => row.flagQrcode === '1' && !row.checkInActivity);
      assert.ok(open.length > 0);

      const signIn = await fetch(server.url + '/console/api/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: 'kuvo-demo' }),
      });
      assert.equal(signIn.status, 200);
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
      assert.match(cookie, /^kuvo_console=/);
      const asAdmin = (route: string) =>
        fetch(server.url + '/console/api' + route, { headers: { cookie } });
      // A fixed code: it can be printed too.
      let fixed: { id: string; code: string } | null = null;
      for (const row of open) {
        const answer = (await (
          await asAdmin(`/activities/${row.activitiesDetailId}/qr`)
        ).json()) as {
          kind: string;
          code: string;
        };
        if (answer.kind === 'fixed') fixed = { id: row.activitiesDetailId, code: answer.code };
      }
      assert.ok(fixed, 'a demo activity of today with a fixed code');

      const checkIn = await corvane(
        'POST',
        '/corvane/api/public/v1/checkInActivities/checkin/activities',
        token,
        `userInfoId=${memberId}&qrcodeBase64=${encodeURIComponent(fixed.code)}`,
      );
      assert.equal(checkIn.statusCode, '0', JSON.stringify(checkIn));
      const again = await corvane(
        'POST',
        '/corvane/api/public/v1/activities/get/currentdate/activities',
        token,
        `userInfoId=${memberId}`,
      );
      const checked = (again.activitiesHead as { activitiesDetail: Row[] }[])
        .flatMap((head) => head.activitiesDetail)
        .find((row) => row.activitiesDetailId === fixed.id);
      assert.ok(checked?.checkInActivity);

      // The printable page, in the Thai font found from the repository's root.
      const pdf = await asAdmin(`/activities/${fixed.id}/qr.pdf`);
      assert.equal(pdf.status, 200);
      assert.equal(pdf.headers.get('content-type'), 'application/pdf');
      assert.match(Buffer.from(await pdf.arrayBuffer()).toString('latin1'), /Sarabun/);
    });

    test("the console's page is served from the repository's console build", async () => {
      const response = await fetch(server.url + '/console/');
      assert.match(response.headers.get('content-type') ?? '', /text\/html/);
      const page = await response.text();
      const built = path.join(REPO, 'console', 'dist', 'index.html');
      // Without a build (a fresh clone's tests run before the builds) the server says, as a
      // 404, how to make one; with one, it is that file.
      if (fs.existsSync(built)) {
        assert.equal(response.status, 200);
        assert.equal(page, fs.readFileSync(built, 'utf8'));
      } else {
        assert.equal(response.status, 404);
        assert.match(page, /npm run build:console/);
      }
    });

    test('a member photo of the demo, decoded and stored at the seed, is served', async () => {
      const login = await corvane(
        'POST',
        '/corvane/api/authentication/login',
        '',
        'username=admin&password=kuvo-demo&token=',
      );
      const token = login.token as string;
      const list = await corvane('GET', '/corvane/api/public/v1/members/getmembers/v2/ALL', token);
      const ids = (list.userInfoList as { userInfoId: string }[]).map((row) => row.userInfoId);
      const photos = await Promise.all(
        ids.map((id) =>
          fetch(
            `${server.url}/corvane/api/public/v1/members/getmembers/getImage/userInfoId/${id}`,
            {
              headers: { authorization: server.authorization, token },
            },
          ),
        ),
      );
      const found = photos.filter((photo) => photo.status === 200);
      assert.ok(found.length > 0);
      assert.equal(found[0].headers.get('content-type'), 'image/jpeg');
      await Promise.all(photos.map((photo) => photo.body?.cancel()));
    });

    test('SIGTERM ends it cleanly', async () => {
      assert.equal(await server.stop(), 0, server.output.join('\n'));
    });
  });
}
