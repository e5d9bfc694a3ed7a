import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, mock, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { buildApp } from '../src/app';
import { isPostgres } from '../src/db/database';
import { startTestServer, type TestServer } from '../src/testing';
import { addDays, localDate, localDateTime } from '../src/time';
import { consoleCall, consoleSession, type ConsoleSession } from './console-support';
import { API, post } from './support';

/*
 * Today's activities of a member and the monitor are kept serialised against the database's
 * change counters and today's date. Whatever changes what they show gives a new answer (the
 * same bytes as a server that keeps nothing would send) and a new tag; nothing else does.
 */

const TODAY_PATH = `${API}/activities/get/currentdate/activities`;
const monitorPath = (adminId: number) =>
  `${API}/activities/get/currentdate/monitor/activities/${adminId}`;
const CHECK_IN_PATH = `${API}/checkInActivities/checkin/activities`;

interface Read {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  token: string;
  body?: string;
}

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers (fetch would add and undo its own Accept-Encoding). */
function rawRequest(
  server: { url: string; basicAuthentication: string },
  read: Read,
  headers: Record<string, string> = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      server.url + read.path,
      {
        method: read.method,
        headers: {
          authorization: server.basicAuthentication,
          token: read.token,
          ...(read.body === undefined
            ? {}
            : { 'content-type': 'application/x-www-form-urlencoded' }),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(read.body);
  });
}

/** The answers as a server that has kept nothing builds them: a new app on the same database. */
async function freshAnswers(server: TestServer, reads: Read[]): Promise<Buffer[]> {
  const app = await buildApp({ config: server.config, db: server.db });
  try {
    const bodies: Buffer[] = [];
    for (const read of reads) {
      const answer = await app.inject({
        method: read.method,
        url: read.path,
        headers: {
          authorization: server.basicAuthentication,
          token: read.token,
          ...(read.body === undefined
            ? {}
            : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
        payload: read.body,
      });
      assert.equal(answer.statusCode, 200, `${read.label}: ${answer.body}`);
      bodies.push(answer.rawPayload);
    }
    return bodies;
  } finally {
    await app.close();
  }
}

const json = (body: Buffer) => JSON.parse(body.toString('utf8'));

describe("today's activities and the monitor, kept against what the database says changed", () => {
  let server: TestServer;
  let session: ConsoleSession;
  let reads: Read[];
  const ids = {
    groupA: 0,
    groupB: 0,
    admin: 0,
    groupAdmin: 0,
    walker: 0,
    mover: 0,
    leaver: 0,
    named: 0,
    today: 0,
  };
  let walkerToken = '';
  const tomorrow = addDays(localDate(), 1);

  before(async () => {
    server = await startTestServer();
    const f = server.fixtures;
    ids.groupA = await f.addGroup('กลุ่มเอ');
    ids.groupB = await f.addGroup('กลุ่มบี');
    ids.admin = await f.addMember({ username: 'admin', userType: '2' });
    ids.groupAdmin = await f.addMember({
      username: 'group-admin',
      userType: '1',
      groupId: ids.groupA,
    });
    ids.walker = await f.addMember({ username: 'walker', groupId: ids.groupA });
    ids.mover = await f.addMember({ username: 'mover', groupId: ids.groupA });
    ids.leaver = await f.addMember({ username: 'leaver', groupId: ids.groupA });
    ids.named = await f.addMember({ username: 'named', groupId: ids.groupB });
    // Open past the day the test moves on to.
    session = await consoleSession(server, ids.admin, 3 * 24 * 3600_000);
    const activity = (name: string, date: string, startTime: string) => ({
      name,
      date,
      startTime,
      endTime: '',
      detail: 'รายละเอียด',
      subject: 'การประชุม',
      flagQrcode: '1',
      qrRotating: false,
      groupIds: [ids.groupA],
      memberIds: [ids.named],
    });
    const saved = await consoleCall(server, 'POST', '/activities', {
      session,
      body: activity('ประชุมเช้า', localDate(), '09:00'),
    });
    assert.equal(saved.status, 200, saved.text);
    ids.today = saved.body.id;
    for (const [name, date, time] of [
      ['ประชุมบ่าย', localDate(), '13:00'],
      ['ประชุมพรุ่งนี้', tomorrow, '10:00'],
    ]) {
      const other = await consoleCall(server, 'POST', '/activities', {
        session,
        body: activity(name, date, time),
      });
      assert.equal(other.status, 200, other.text);
    }
    walkerToken = await f.login('walker');
    reads = [
      {
        label: "the walker's list",
        method: 'POST',
        path: TODAY_PATH,
        token: walkerToken,
        body: `userInfoId=${ids.walker}`,
      },
      {
        label: "the mover's list",
        method: 'POST',
        path: TODAY_PATH,
        token: await f.login('mover'),
        body: `userInfoId=${ids.mover}`,
      },
      {
        label: 'the monitor of all',
        method: 'GET',
        path: monitorPath(ids.admin),
        token: await f.login('admin'),
      },
      {
        label: "the monitor of group A's administrator",
        method: 'GET',
        path: monitorPath(ids.groupAdmin),
        token: await f.login('group-admin'),
      },
    ];
  });

  after(async () => {
    mock.timers.reset();
    await server?.close();
  });

  test('each answer: an ETag, no-cache, the same bytes gzipped, 304 to its own tag only', async () => {
    const tags = new Set<string>();
    for (const read of reads) {
      const plain = await rawRequest(server, read);
      assert.equal(plain.status, 200, read.label);
      assert.equal(json(plain.body).statusCode, '0', read.label);
      assert.equal(plain.headers['cache-control'], 'private, no-cache', read.label);
      assert.match(String(plain.headers['content-type']), /^application\/json/);
      const tag = String(plain.headers.etag);
      assert.match(tag, /^W\/".+"$/, read.label);
      tags.add(tag);
      const zipped = await rawRequest(server, read, { 'accept-encoding': 'gzip' });
      assert.equal(zipped.headers['content-encoding'], 'gzip', read.label);
      assert.deepEqual(gunzipSync(zipped.body), plain.body, read.label);
      const again = await rawRequest(server, read, { 'if-none-match': tag });
      assert.equal(again.status, 304, read.label);
      assert.equal(again.body.length, 0, read.label);
      // The right to read it is checked before any 304.
      const stranger = await rawRequest(
        server,
        { ...read, token: 'no-such-token' },
        {
          'if-none-match': tag,
        },
      );
      assert.equal(stranger.status, 401, read.label);
    }
    // No member's (or group's) tag stands for another's answer.
    assert.equal(tags.size, reads.length);
    const [walkerList, moverList] = reads;
    const walkerTag = String((await rawRequest(server, walkerList)).headers.etag);
    const crossed = await rawRequest(server, moverList, { 'if-none-match': walkerTag });
    assert.equal(crossed.status, 200);
  });

  test('across check-ins, undos, edits, moves, deactivations and the day: the bytes of a fresh build', async () => {
    const admin = (method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) => async () => {
      const answer = await consoleCall(server, method, path, { session, body });
      assert.equal(answer.status, 200, `${path}: ${answer.text}`);
    };
    const steps: [string, () => Promise<void>, boolean][] = [
      ['nothing', async () => undefined, false],
      [
        "the walker's own check-in by code",
        async () => {
          const code = await server.fixtures.qrText(ids.today);
          const body = `userInfoId=${ids.walker}&qrcodeBase64=${encodeURIComponent(code)}`;
          const answer = await post(server, CHECK_IN_PATH.slice(API.length), body, walkerToken);
          assert.equal(answer.body.statusCode, '0', answer.body.statusDesc);
        },
        true,
      ],
      [
        'an undo in the console',
        admin('DELETE', `/activities/${ids.today}/attendance/${ids.walker}`),
        true,
      ],
      [
        "an administrator's check-in in the console",
        admin('POST', `/activities/${ids.today}/attendance/${ids.mover}`),
        true,
      ],
      [
        'the activity edited in the console',
        admin('PUT', `/activities/${ids.today}`, {
          name: 'ประชุมเช้า (เลื่อน)',
          date: localDate(),
          startTime: '09:30',
          endTime: '11:00',
          detail: 'ห้องใหม่',
          subject: 'การประชุม',
          flagQrcode: '1',
          qrRotating: false,
          groupIds: [ids.groupA],
          memberIds: [ids.named],
        }),
        true,
      ],
      [
        'a member moved to another group',
        admin('PUT', `/members/${ids.leaver}`, { groupId: ids.groupB }),
        true,
      ],
      [
        'a member moved back',
        admin('PUT', `/members/${ids.leaver}`, { groupId: ids.groupA }),
        true,
      ],
      ['a member deactivated', admin('POST', `/members/${ids.leaver}/deactivate`, {}), true],
      [
        'a check-in written straight into the database',
        async () => {
          await server.fixtures.checkIn(ids.today, ids.walker, localDateTime());
        },
        true,
      ],
    ];
    // The day by the database's clock: on SQLite this process's, which the test moves on.
    if (!isPostgres(server.db)) {
      steps.push([
        'the day passes',
        async () => {
          mock.timers.enable({ apis: ['Date'], now: Date.now() + 24 * 3600_000 });
        },
        true,
      ]);
      // Yesterday's lists are kept first; today's activity loses the mover.
      steps.push([
        'a member moved once the day has passed',
        admin('PUT', `/members/${ids.mover}`, { groupId: ids.groupB }),
        true,
      ]);
    }

    const last = await Promise.all(reads.map((read) => rawRequest(server, read)));
    for (const [label, change, changesSomething] of steps) {
      await change();
      const fresh = await freshAnswers(server, reads);
      let changed = false;
      for (const [index, read] of reads.entries()) {
        const what = `${label}: ${read.label}`;
        const before = last[index];
        const revalidated = await rawRequest(server, read, {
          'if-none-match': String(before.headers.etag),
        });
        if (!fresh[index].equals(before.body)) {
          changed = true;
          assert.equal(revalidated.status, 200, what);
          assert.notEqual(revalidated.headers.etag, before.headers.etag, what);
        }
        if (!changesSomething) assert.equal(revalidated.status, 304, what);
        if (revalidated.status === 200) assert.deepEqual(revalidated.body, fresh[index], what);
        else assert.equal(revalidated.status, 304, what);
        const plain = await rawRequest(server, read);
        assert.equal(plain.status, 200, what);
        assert.deepEqual(plain.body, fresh[index], what);
        last[index] = plain;
      }
      assert.equal(changed, changesSomething, `${label}: an answer changed`);
    }
    if (!isPostgres(server.db)) {
      // Tomorrow's activity is today's now.
      const monitor = json(last[2].body);
      assert.equal(monitor.activitiesHead[0].activitiesDate, tomorrow);
      assert.deepEqual(
        monitor.activitiesHead[0].activitiesDetail.map(
          (row: { activitiesName: string }) => row.activitiesName,
        ),
        ['ประชุมพรุ่งนี้'],
      );
    }
  });
});
