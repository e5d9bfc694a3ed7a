/**
 * Two server instances behind a loopback balancer, on one PostgreSQL database and one
 * S3-protocol object store: what one instance records, stores or counts, the other sees.
 * Runs with KUVO_TEST_DATABASE_URL (scripts/with-postgres.sh); skipped without it.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from '@playwright/test';
import sharp from '@kuvo/testing/sharp';
import { openConsoleSession } from '../server/src/db/console-sessions';
import { startBalancer, startInstance, type Balancer, type Instance } from '@kuvo/testing/cluster';
import { startTestS3, type TestS3 } from '@kuvo/testing/s3';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import {
  CHECK_IN_PATH,
  folderCreatePath,
  fullPicturePath,
  LOGIN_PATH,
  uploadPath,
} from '@kuvo/contract/paths';

/**
 * The setup adds this many members, and the check-in tests compare recorded check-ins with it. The
 * kill test acts at index 60, so a number of 60 or less would never reach the kill.
 */
const MEMBERS = 200;
/**
 * The seeding server and both instances get the same value, so a code made through the seed's
 * fixtures holds at either instance.
 */
const QR_SECRET = 'scale-out-journey-secret-0123456789';
const skip = !process.env.KUVO_TEST_DATABASE_URL;

/**
 * The body is cast to this shape, not checked. `statusCode` is the application's own result, apart
 * from the HTTP status, and is what most assertions below read.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & { statusCode: string; statusDesc: string };
}

/** Runs `work` over the items, `width` at a time. */
async function pool<T, R>(
  items: T[],
  width: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  // Results are stored by the item's index, not in order of completion, so callers can pair
  // `results[i]` with `items[i]`.
  const results: R[] = new Array(items.length);
  // The workers share this counter. No `await` stands between the length check and the increment,
  // so two workers can't take the same index.
  let next = 0;
  // Workers beyond the number of items end at once. The first rejection from `work` rejects the
  // whole call, though the other workers carry on with their items in the background.
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index], index);
      }
    }),
  );
  return results;
}

// The instances share one database and one store, and each test goes on from the one before.
test.describe.configure({ mode: 'serial' });

test.describe('two instances behind a balancer', () => {
  test.skip(skip, 'needs KUVO_TEST_DATABASE_URL (scripts/with-postgres.sh)');
  let seed: TestServer;
  let s3: TestS3;
  // The tests use these up in order: the kill test ends `a`, so what follows it may talk only to
  // `b`, and the SIGTERM test ends `b`, so it has to stay last.
  let a: Instance;
  let b: Instance;
  let balancer: Balancer;
  let adminId: number;
  // Position matters: `members[i]` is the id of the user `m${i}`. The tests rely on this when they
  // use `tokens[i]` for the member at index `i`.
  const members: number[] = [];

  // Each member's phone has an address of its own; the instances trust 127.0.0.1 to name it.
  const addressOf = (username: string) => {
    const n = Number(/\d+/.exec(username)?.[0] ?? 999);
    return `10.1.${n >> 8}.${n & 255}`;
  };
  // `base` picks the way in: one instance directly, or the balancer. Calls that pass no address,
  // check-ins among them, all come from 10.9.0.1.
  const form = async (
    base: string,
    pathname: string,
    body: string,
    token = '',
    address = '10.9.0.1',
  ): Promise<Answer> => {
    const response = await fetch(base + pathname, {
      method: 'POST',
      headers: {
        authorization: seed.basicAuthentication,
        token,
        'Content-Type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': address,
      },
      body,
    });
    // A body that isn't JSON makes this throw, whatever the HTTP status. The kill test counts on
    // that to notice a request that got no real answer.
    return { status: response.status, body: (await response.json()) as Answer['body'] };
  };
  // Returns the answer whatever its result, so the sign-in test can look at refusals. `token`
  // below is the variant that insists on success.
  const login = (
    base: string,
    username: string,
    password = TEST_PASSWORD,
    address = addressOf(username),
  ) =>
    form(
      base,
      LOGIN_PATH,
      `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`,
      '',
      address,
    );
  const token = async (base: string, username: string) => {
    const answer = await login(base, username);
    assert.equal(answer.body.statusCode, '0', answer.body.statusDesc);
    return answer.body.token as string;
  };
  // The code has to be percent-encoded: base64 may contain `+`, which a form body would otherwise
  // turn into a space.
  const checkIn = async (base: string, memberId: number, code: string, session: string) =>
    form(
      base,
      CHECK_IN_PATH,
      `userInfoId=${memberId}&qrcodeBase64=${encodeURIComponent(code)}`,
      session,
    );
  // Reads the table directly, past both instances. Repeated rows are kept, so a caller can detect
  // a member recorded twice by comparing lengths.
  const checkInsOf = async (activityId: number) =>
    (
      await seed.db
        .selectFrom('check_in')
        .select('member_id')
        .where('activity_id', '=', activityId)
        .execute()
    ).map((row) => Number(row.member_id));

  test.beforeAll(async () => {
    // The store comes first because its settings go into the environment of the seeding server and
    // of both instances.
    s3 = await startTestS3('kuvo-scale-out');
    // The seeding server makes the database and writes the fixtures; the two instances under
    // test are processes of their own on the same database and the same object store.
    seed = await startTestServer({ env: { ...s3.env, KUVO_QR_SECRET: QR_SECRET } });
    const env = {
      ...s3.env,
      KUVO_DATABASE_URL: seed.config.databaseUrl ?? '',
      KUVO_BASIC_AUTHENTICATION: seed.basicAuthentication,
      KUVO_QR_SECRET: QR_SECRET,
      KUVO_TRUST_PROXY: '127.0.0.1',
      KUVO_SHUTDOWN_GRACE_S: '20',
    };
    // The instances can start side by side, but not before the seed, whose database URL and basic
    // authentication they are given.
    [a, b] = await Promise.all([startInstance(env), startInstance(env)]);
    balancer = await startBalancer([a.url, b.url]);
    const group = await seed.fixtures.addGroup('ทีมใหญ่');
    adminId = await seed.fixtures.addMember({ username: 'boss', userType: '2', groupId: group });
    for (let i = 0; i < MEMBERS; i += 20) {
      // Twenty members are added at a time. `Promise.all` keeps the order of its input and the
      // batches run one after another, so ids land in `members` in the order of their names.
      const batch = Array.from({ length: Math.min(20, MEMBERS - i) }, (_, k) =>
        seed.fixtures.addMember({ username: `m${i + k}`, groupId: group }),
      );
      members.push(...(await Promise.all(batch)));
    }
  });

  test.afterAll(async () => {
    // Taken down from the outside in: the balancer, the instances, then the seeding server and the
    // store they use. The `?.` lets this run when the setup failed halfway.
    await balancer?.close();
    await Promise.all([a?.kill(), b?.kill()]);
    await seed?.close();
    await s3?.close();
  });

  test('both instances are ready, and health stays out of the /corvane/ checks', async () => {
    for (const instance of [a, b]) {
      const health = await fetch(`${instance.url}/healthz`);
      assert.deepEqual([health.status, await health.json()], [200, { status: 'ok' }]);
      const ready = await fetch(`${instance.url}/readyz`);
      assert.deepEqual([ready.status, await ready.json()], [200, { status: 'ready' }]);
    }
  });

  test('200 members check in, half through each instance: each recorded once, each heard by a console on the other', async () => {
    const activityId = await seed.fixtures.addActivity({ name: 'ประชุมใหญ่', members });
    const code = await seed.fixtures.qrText(activityId);
    // Even indexes go to `a` and odd ones to `b`, 100 members each. `bases(i + 1)` therefore names
    // the other instance.
    const bases = (i: number) => (i % 2 === 0 ? a.url : b.url);
    const tokens = await pool(members, 16, (_id, i) => token(bases(i), `m${i}`));

    // A console signed in at instance B listens to the activity's live events.
    const session = await openConsoleSession(seed.db, adminId, 3600_000);
    const events = await fetch(`${b.url}/console/api/activities/${activityId}/events`, {
      headers: { cookie: `kuvo_console=${session.token}` },
    });
    assert.equal(events.status, 200);
    const heard = new Set<number>();
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Started without `await`, so that it reads the stream while the check-ins below are running.
    const listening = (async () => {
      let text = '';
      while (heard.size < MEMBERS) {
        const { value, done } = await reader.read();
        if (done) break;
        text += value;
        // The pattern needs the newline after the data, so JSON that has only partly arrived isn't
        // parsed. `heard` is a set, so an event matched twice counts once.
        for (const match of text.matchAll(/event: change\ndata: (.*)\n/g)) {
          heard.add((JSON.parse(match[1]) as { memberId: number }).memberId);
        }
        text = text.slice(text.lastIndexOf('\n\n') + 2);
      }
    })();
    await sleep(200);

    const answers = await pool(members, 20, (id, i) => checkIn(bases(i), id, code, tokens[i]));
    assert.deepEqual(
      answers.map((answer) => answer.body.statusCode),
      members.map(() => '0'),
    );
    // A repeat through the other instance is "2": checked in already.
    const repeats = await pool(members.slice(0, 20), 10, (id, i) =>
      checkIn(bases(i + 1), id, code, tokens[i]),
    );
    assert.deepEqual(
      repeats.map((answer) => answer.body.statusCode),
      repeats.map(() => '2'),
    );
    const recorded = await checkInsOf(activityId);
    assert.equal(recorded.length, MEMBERS);
    // The default sort compares numbers as text, which is fine here because both sides are sorted
    // alike. With the length check above, this proves one row for each member and none for anybody
    // else.
    assert.deepEqual([...new Set(recorded)].sort(), [...members].sort());

    // Waits until all members are heard, but no longer than ten seconds. After a timeout the size
    // check below reports how many arrived.
    await Promise.race([listening, sleep(10_000)]);
    // Cancelling also completes a read still pending with `done`, so the listening loop ends.
    await reader.cancel();
    assert.equal(
      heard.size,
      MEMBERS,
      'every check-in, from either instance, reached the console at B',
    );
  });

  test('a picture uploaded through one instance is served by the other; a repeated create runs once', async () => {
    // The token is issued by `a` and used at `b` too, so this test also needs sessions to be
    // shared.
    const admin = await token(a.url, 'boss');
    const folder = `folderName=${encodeURIComponent('ภาพงาน')}`;
    const created = await form(a.url, folderCreatePath(adminId), folder, admin);
    // The same request again, landing on the other instance (a re-send after a lost answer).
    const repeated = await form(b.url, folderCreatePath(adminId), folder, admin);
    assert.equal(created.body.statusCode, '0');
    assert.equal(repeated.body.photoFolderId, created.body.photoFolderId);
    const folderId = Number(created.body.photoFolderId);
    const albumId = await seed.fixtures.addAlbum(folderId, 'อัลบั้ม', adminId);
    const picture = await sharp({
      create: { width: 120, height: 80, channels: 3, background: '#2b4b85' },
    })
      .jpeg()
      .toBuffer();
    const upload = await form(
      a.url,
      uploadPath(albumId, adminId),
      `photoUpload=${encodeURIComponent(picture.toString('base64'))}`,
      admin,
    );
    assert.equal(upload.body.statusCode, '0', upload.body.statusDesc);
    const [photoId] = upload.body.photoDetailIds as string[];
    const full = await fetch(b.url + fullPicturePath(photoId), {
      headers: { authorization: seed.basicAuthentication, token: admin },
    });
    assert.equal(full.status, 200);
    const served = await sharp(Buffer.from(await full.arrayBuffer())).metadata();
    assert.deepEqual([served.format, served.width, served.height], ['jpeg', 120, 80]);
    // The exact count holds because the store was started for these tests and no earlier one
    // uploads a picture.
    assert.equal(
      (await s3.names()).length,
      2,
      'the full picture and its thumbnail, in the object store',
    );
  });

  test('failed sign-ins through both instances count together', async () => {
    const wrong = await pool([a.url, b.url, a.url, b.url, a.url], 1, (base) =>
      login(base, 'm7', 'wrong', '10.7.7.7'),
    );
    assert.deepEqual(
      wrong.map((answer) => answer.body.statusCode),
      ['1', '1', '1', '1', '1'],
    );
    // Five failures of one address for one name, three at A and two at B: the next waits, at
    // either instance, even with the right password.
    for (const base of [b.url, a.url]) {
      const held = await login(base, 'm7', TEST_PASSWORD, '10.7.7.7');
      assert.equal(held.body.statusCode, '2', held.body.statusDesc);
    }
  });

  test('one instance killed mid-load: the other keeps answering and nothing acknowledged is lost', async () => {
    const activityId = await seed.fixtures.addActivity({ name: 'ประชุมเย็น', members });
    const code = await seed.fixtures.qrText(activityId);
    // All sign-ins are done before the kill, and odd members get their token from `a`. Those
    // tokens must still work at `b` once `a` is gone.
    const tokens = await pool(members, 16, (_id, i) => token(i % 2 ? a.url : b.url, `m${i}`));
    const acknowledged = new Set<number>();
    let failures = 0;
    let killed = false;
    await pool(members, 10, async (id, i) => {
      // One worker meets index 60 and waits for the kill, while the other nine keep sending
      // check-ins.
      if (i === 60 && !killed) {
        killed = true;
        await a.kill();
      }
      // A member whose check-in got no answer sends it again, as a person would.
      for (let attempt = 0; attempt < 5; attempt++) {
        try {
          const answer = await checkIn(balancer.url, id, code, tokens[i]);
          if (answer.body.statusCode === '0') acknowledged.add(id);
          // "2" also ends the attempts: an earlier try was recorded though its answer never
          // arrived. Such a member isn't in `acknowledged` but still has to be in the table.
          if (['0', '2'].includes(answer.body.statusCode)) return;
        } catch {
          // A 502 of the balancer has no JSON body.
        }
        // Reached after an exception and after any code other than "0" or "2".
        failures += 1;
      }
      assert.fail(`member ${id} could not check in`);
    });
    assert.ok(killed);
    const recorded = await checkInsOf(activityId);
    assert.equal(recorded.length, new Set(recorded).size, 'no check-in twice');
    for (const id of acknowledged)
      assert.ok(recorded.includes(id), `acknowledged check-in of ${id} lost`);
    assert.equal(recorded.length, MEMBERS);
    console.log(
      `${acknowledged.size} acknowledged, ${failures} sent again, ${recorded.length} recorded`,
    );
    // At most the requests in flight at the killed instance, each sent again once.
    assert.ok(failures <= 12, `${failures} requests failed over`);
    // About 140 members still have to check in when the kill begins, and `b` alone can answer once
    // `a` is gone, so its share must pass 100.
    assert.ok((balancer.counts.get(b.url) ?? 0) > MEMBERS / 2);
    const ready = await fetch(`${balancer.url}/readyz`);
    assert.equal(ready.status, 200);
  });

  test('SIGTERM: a request in flight is finished and answered, then the instance ends', async () => {
    const admin = await token(b.url, 'boss');
    const folderId = await seed.fixtures.addFolder('ช้า', adminId);
    const albumId = await seed.fixtures.addAlbum(folderId, 'ช้า', adminId);
    const picture = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#808080' },
    })
      .png()
      .toBuffer();
    const body = Buffer.from(`photoUpload=${encodeURIComponent(picture.toString('base64'))}`);
    const half = Math.floor(body.length / 2);
    // The body arrives in two parts; the stop comes between them.
    let sendRest: () => void = () => undefined;
    // The promise runs its callback at once, so `sendRest` is the real resolver before the stream
    // is built.
    const rest = new Promise<void>((resolve) => (sendRest = resolve));
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(body.subarray(0, half));
        await rest;
        controller.enqueue(body.subarray(half));
        controller.close();
      },
    });
    // Not awaited, since the answer can't come before the second half is sent. Node's fetch
    // requires `duplex: 'half'` for a stream as the body.
    const answer = fetch(b.url + uploadPath(albumId, adminId), {
      method: 'POST',
      headers: {
        authorization: seed.basicAuthentication,
        token: admin,
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': String(body.length),
      },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    // Gives the first half time to reach `b`, so that the stop finds the request already under
    // way.
    await sleep(300);
    // Awaiting the stop here would hold back `sendRest`, and with it the very request the instance
    // is meant to finish.
    const stopped = b.stop();
    await sleep(300);
    sendRest();
    const response = await answer;
    const uploaded = (await response.json()) as Answer['body'];
    assert.equal(uploaded.statusCode, '0', uploaded.statusDesc);
    assert.equal(await stopped, 0);
    // Its log: JSON lines, one per request, each with the request's id.
    const requests = b.lines
      .filter((line) => line.startsWith('{'))
      .map(
        (line) =>
          JSON.parse(line) as { msg: string; reqId?: string; url?: string; status?: number },
      )
      .filter((entry) => entry.msg === 'request');
    const upload = requests.filter((entry) => entry.url?.includes('/upload/photo/albumn/'));
    // One is exact: the earlier picture upload went through `a`, so it isn't in the log of `b`.
    assert.equal(upload.length, 1);
    assert.equal(upload[0].status, 200);
    assert.ok(requests.every((entry) => typeof entry.reqId === 'string' && entry.reqId.length > 0));
  });
});
