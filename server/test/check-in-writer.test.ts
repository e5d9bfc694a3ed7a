import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createSession } from '../src/auth/sessions';
import { checkInThreadOf } from '../src/db/check-in-writer';
import { isPostgres, SQLITE_FILE } from '../src/db/database';
import { API, post, uriEncode, type Answer } from './support';

/*
 * Members' own check-ins by code as the writer stores them: in shared transactions (on SQLite
 * by a thread of their own with its own connection), each request answered after the commit
 * that holds its check-in, a batch that fails written again one by one, a writer thread that
 * stops or a server that closes never leaving a request without its answer.
 */

interface Member {
  id: number;
  token: string;
}

interface Crowd {
  server: TestServer;
  members: Member[];
  /** A new activity today expecting every member of the crowd, and its code. */
  activity(): Promise<{ id: number; code: string }>;
}

async function crowd(size: number, server?: TestServer): Promise<Crowd> {
  const own = server ?? (await startTestServer());
  const members: Member[] = [];
  for (let index = 0; index < size; index += 1) {
    const id = await own.fixtures.addMember({ username: `writer${index}` });
    members.push({ id, token: await createSession(own.db, id, 1) });
  }
  return {
    server: own,
    members,
    async activity() {
      const id = await own.fixtures.addActivity({ members: members.map((member) => member.id) });
      return { id, code: await own.fixtures.qrText(id) };
    },
  };
}

function checkIn(server: TestServer, member: Member, code: string): Promise<Answer> {
  return post(
    server,
    '/checkInActivities/checkin/activities',
    `userInfoId=${member.id}&qrcodeBase64=${uriEncode(code)}`,
    member.token,
  );
}

/** Member ids in order. */
const ids = (list: number[]) => [...list].sort((a, b) => a - b);

/**
 * A check-in on a connection of its own that ends with the answer, as a phone's would while a
 * server shuts down: the server's close then waits for no kept-alive connection.
 */
function checkInOnce(server: TestServer, member: Member, code: string): Promise<Answer> {
  const body = `userInfoId=${member.id}&qrcodeBase64=${uriEncode(code)}`;
  return new Promise((done, failed) => {
    const request = http.request(
      `${server.url}${API}/checkInActivities/checkin/activities`,
      {
        method: 'POST',
        agent: false,
        headers: {
          authorization: server.basicAuthentication,
          token: member.token,
          'content-type': 'application/x-www-form-urlencoded',
          connection: 'close',
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('end', () =>
          done({
            status: response.statusCode ?? 0,
            headers: new Headers(),
            body: JSON.parse(Buffer.concat(parts).toString('utf8')),
          }),
        );
      },
    );
    request.on('error', failed);
    request.end(body);
  });
}

/** The members with a check-in and those with a check-in event at the activity. */
async function storedAt(server: TestServer, activityId: number) {
  const checkIns = await server.db
    .selectFrom('check_in')
    .select('member_id')
    .where('activity_id', '=', activityId)
    .execute();
  const events = await server.db
    .selectFrom('check_in_event')
    .select('member_id')
    .where('activity_id', '=', activityId)
    .execute();
  const sorted = (rows: { member_id: number }[]) => ids(rows.map((row) => row.member_id));
  return { checkIns: sorted(checkIns), events: sorted(events) };
}

/** The members whose answer is a check-in done. */
function acknowledged(members: Member[], answers: Answer[]): number[] {
  return members
    .filter((_, index) => answers[index].status === 200 && answers[index].body.statusCode === '0')
    .map((member) => member.id);
}

/**
 * Holds SQLite's write lock from a connection of its own, as another writer would: the writer's
 * thread then waits, its batch under way, until the lock is let go.
 */
function holdWriteLock(server: TestServer): { release(): void } {
  const file = new SqliteDatabase(path.join(server.dataDir, SQLITE_FILE));
  file.exec('BEGIN IMMEDIATE');
  return {
    release() {
      file.exec('ROLLBACK');
      file.close();
    },
  };
}

/** Waits until the writer has a thread with a batch under way (its first batch starts it). */
async function threadStarted(server: TestServer) {
  for (let tries = 0; tries < 200; tries += 1) {
    const thread = checkInThreadOf(server.db);
    if (thread) {
      // Long enough for the thread to have loaded and taken the batch.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return thread;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the check-in writer started no thread');
}

describe('check-ins stored by the writer', () => {
  let group: Crowd;
  before(async () => {
    group = await crowd(30);
  });
  after(() => group.server.close());

  test('many members at once, each twice: every one stored and acknowledged exactly once', async () => {
    const { server, members } = group;
    const { id, code } = await group.activity();
    const twice = [...members, ...members];
    const answers = await Promise.all(twice.map((member) => checkIn(server, member, code)));
    answers.forEach((answer) => assert.equal(answer.status, 200));
    for (const member of members) {
      const codes = answers
        .filter((_, index) => twice[index].id === member.id)
        .map((answer) => answer.body.statusCode)
        .sort();
      assert.deepEqual(codes, ['0', '2'], `member ${member.id}`);
    }
    const stored = await storedAt(server, id);
    const all = ids(members.map((member) => member.id));
    assert.deepEqual(stored, { checkIns: all, events: all });
  });

  test("each member's list of today, asked as soon as the answer arrives, shows the check-in", async () => {
    const { server, members } = group;
    const { id, code } = await group.activity();
    const today = (member: Member) =>
      post(
        server,
        '/activities/get/currentdate/activities',
        `userInfoId=${member.id}`,
        member.token,
      );
    const checkedIn = async (member: Member) => {
      const answer = await today(member);
      const rows = (answer.body.activitiesHead as { activitiesDetail: Record<string, unknown>[] }[])
        .flatMap((head) => head.activitiesDetail)
        .filter((row) => row.activitiesDetailId === String(id));
      assert.equal(rows.length, 1);
      return Boolean(rows[0].checkInActivity);
    };
    await Promise.all(
      members.map(async (member) => {
        // Its answer kept first, as the app's list is: the check-in must show past it.
        assert.equal(await checkedIn(member), false);
        assert.equal((await checkIn(server, member, code)).body.statusCode, '0');
        assert.equal(await checkedIn(member), true, `member ${member.id}`);
      }),
    );
  });

  test('a repeat after the commit is told the member is checked in already, and stores nothing', async () => {
    const { server, members } = group;
    const { id, code } = await group.activity();
    assert.equal((await checkIn(server, members[0], code)).body.statusCode, '0');
    const repeat = await checkIn(server, members[0], code);
    assert.equal(repeat.status, 200);
    assert.equal(repeat.body.statusCode, '2');
    assert.deepEqual(await storedAt(server, id), {
      checkIns: [members[0].id],
      events: [members[0].id],
    });
  });

  test('a batch that fails part-way: only the check-in at fault fails, the others are stored', async () => {
    const { server, members } = group;
    const { id, code } = await group.activity();
    const faulty = members[7].id;
    // A fault of the database for one member's check-in, as a broken row would give.
    if (isPostgres(server.db)) {
      await sql
        .raw(
          `CREATE FUNCTION refuse_one_check_in() RETURNS trigger AS $$
           BEGIN
             IF NEW.member_id = ${faulty} THEN RAISE EXCEPTION 'refused on purpose'; END IF;
             RETURN NEW;
           END $$ LANGUAGE plpgsql`,
        )
        .execute(server.db);
      await sql
        .raw(
          `CREATE TRIGGER refuse_one_check_in BEFORE INSERT ON check_in
           FOR EACH ROW EXECUTE FUNCTION refuse_one_check_in()`,
        )
        .execute(server.db);
    } else {
      await sql
        .raw(
          `CREATE TRIGGER refuse_one_check_in BEFORE INSERT ON check_in
           WHEN NEW.member_id = ${faulty} BEGIN SELECT RAISE(ABORT, 'refused on purpose'); END`,
        )
        .execute(server.db);
    }
    try {
      const answers = await Promise.all(members.map((member) => checkIn(server, member, code)));
      answers.forEach((answer, index) => {
        if (members[index].id === faulty) {
          assert.equal(answer.status, 500);
          assert.equal(answer.body.statusCode, '500');
        } else {
          assert.equal(answer.status, 200);
          assert.equal(answer.body.statusCode, '0', `member ${members[index].id}`);
        }
      });
      const others = ids(members.map((member) => member.id).filter((member) => member !== faulty));
      assert.deepEqual(await storedAt(server, id), { checkIns: others, events: others });
    } finally {
      await sql
        .raw('DROP TRIGGER refuse_one_check_in' + (isPostgres(server.db) ? ' ON check_in' : ''))
        .execute(server.db);
      if (isPostgres(server.db))
        await sql.raw('DROP FUNCTION refuse_one_check_in()').execute(server.db);
    }
    // The member at fault can check in once the fault is gone.
    assert.equal((await checkIn(server, members[7], code)).body.statusCode, '0');
  });
});

describe('the writer thread on SQLite', () => {
  let group: Crowd;
  before(async () => {
    group = await crowd(12);
  });
  after(() => group.server.close());

  test('a thread that dies under a batch: its requests get the failure answer, the next check-ins a new thread', async (context) => {
    if (isPostgres(group.server.db)) return context.skip('PostgreSQL writes without a thread');
    const { server, members } = group;
    const { id, code } = await group.activity();
    const lock = holdWriteLock(server);
    const pending = Promise.all(members.map((member) => checkIn(server, member, code)));
    const thread = await threadStarted(server);
    const ended = thread.terminate();
    lock.release();
    await ended;
    const answers = await pending;
    // Whatever the thread did before it died, every check-in acknowledged is stored.
    answers.forEach((answer) =>
      assert.ok(
        (answer.status === 500 && answer.body.statusCode === '500') ||
          answer.body.statusCode === '0',
        JSON.stringify(answer.body),
      ),
    );
    assert.ok(answers.some((answer) => answer.status === 500));
    const done = acknowledged(members, answers);
    const stored = await storedAt(server, id);
    for (const member of done) assert.ok(stored.checkIns.includes(member));
    // A member refused for the failure checks in again and gets in, by a new thread.
    const again = await Promise.all(members.map((member) => checkIn(server, member, code)));
    again.forEach((answer, index) =>
      assert.equal(answer.body.statusCode, stored.checkIns.includes(members[index].id) ? '2' : '0'),
    );
    assert.notEqual(checkInThreadOf(server.db), thread);
    const all = ids(members.map((member) => member.id));
    assert.deepEqual(await storedAt(server, id), { checkIns: all, events: all });
  });

  /**
   * Two waves of check-ins: the first is sent to the thread, which waits for the write lock
   * held here; the second comes meanwhile. The writer's lock is let go after that.
   */
  async function twoWaves(server: TestServer, members: Member[], code: string) {
    const lock = holdWriteLock(server);
    const half = members.length / 2;
    const first = Promise.all(
      members.slice(0, half).map((member) => checkIn(server, member, code)),
    );
    const thread = await threadStarted(server);
    const second = Promise.all(members.slice(half).map((member) => checkIn(server, member, code)));
    // Long enough for the second wave to have been read and handed on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { thread, lock, answers: Promise.all([first, second]).then((waves) => waves.flat()) };
  }

  test('a second wave sent while a commit waits is written after it by the thread alone, the main thread busy', async (context) => {
    if (isPostgres(group.server.db)) return context.skip('PostgreSQL writes without a thread');
    const { server, members } = group;
    const { id, code } = await group.activity();
    const reader = new SqliteDatabase(path.join(server.dataDir, SQLITE_FILE), { readonly: true });
    const count = reader.prepare('select count(*) from check_in where activity_id = ?').pluck();
    try {
      const waves = await twoWaves(server, members, code);
      waves.lock.release();
      // The main thread (the server's too) is held here: it answers no commit meanwhile, so
      // the thread must have had the second wave already to write it.
      let stored = 0;
      const until = Date.now() + 3000;
      while (stored < members.length && Date.now() < until) stored = count.get(id) as number;
      assert.equal(stored, members.length);
      const answers = await waves.answers;
      answers.forEach((answer) => assert.equal(answer.body.statusCode, '0'));
    } finally {
      reader.close();
    }
    const all = ids(members.map((member) => member.id));
    assert.deepEqual(await storedAt(server, id), { checkIns: all, events: all });
  });

  test('a thread that dies with two waves sent to it: every check-in of both is answered as failed', async (context) => {
    if (isPostgres(group.server.db)) return context.skip('PostgreSQL writes without a thread');
    const { server, members } = group;
    const { id, code } = await group.activity();
    const waves = await twoWaves(server, members, code);
    const ended = waves.thread.terminate();
    waves.lock.release();
    await ended;
    // The first wave may have been committed as the thread ended, unanswered; the second was
    // the dead thread's too: none is acknowledged.
    const answers = await waves.answers;
    answers.forEach((answer) => {
      assert.equal(answer.status, 500);
      assert.equal(answer.body.statusCode, '500');
    });
    const stored = await storedAt(server, id);
    const again = await Promise.all(members.map((member) => checkIn(server, member, code)));
    again.forEach((answer, index) =>
      assert.equal(answer.body.statusCode, stored.checkIns.includes(members[index].id) ? '2' : '0'),
    );
    const all = ids(members.map((member) => member.id));
    assert.deepEqual(await storedAt(server, id), { checkIns: all, events: all });
  });

  test('the server closing while a batch is written: the batch is answered and stored first', async (context) => {
    if (isPostgres(group.server.db)) return context.skip('PostgreSQL writes without a thread');
    const own = await crowd(12, await startTestServer());
    const { server, members } = own;
    const { id, code } = await own.activity();
    // Read after the server has gone (its folder with it): opened now, it keeps the files.
    const reader = new SqliteDatabase(path.join(server.dataDir, SQLITE_FILE), { readonly: true });
    reader.prepare('select count(*) from check_in').get();
    const lock = holdWriteLock(server);
    const pending = Promise.all(members.map((member) => checkInOnce(server, member, code)));
    const thread = await threadStarted(server);
    const exited = new Promise<number>((done) => thread.once('exit', done));
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    lock.release();
    const answers = await pending;
    await closed;
    answers.forEach((answer) => assert.equal(answer.body.statusCode, '0'));
    // The thread closed its connection and ended of itself.
    assert.equal(await exited, 0);
    try {
      const rows = reader
        .prepare('select member_id from check_in where activity_id = ?')
        .pluck()
        .all(id) as number[];
      assert.deepEqual(ids(rows), ids(members.map((member) => member.id)));
    } finally {
      reader.close();
    }
  });
});
