/*
 * Compares the answers of a running server with `freshAnswers` for the same reads, after the data
 * was changed through an `OtherConnection`. `before` fills the database, signs three members in
 * and leaves four reads, which the first test picks by position. The write test runs its
 * statements in order and after each one replaces the tags it revalidates with. The last test
 * works on the server's own `db` instead, and needs the outsider to have no check-in yet.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { Client } from 'pg';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { recordOwnCheckIn } from '../src/db/check-in-writer';
import { SQLITE_FILE } from '../src/db/database';
import { localDateTime } from '../src/time';
import { exactRequest, freshAnswers, type Read } from './reads';
import { API, checkInRows } from './support';

/*
 * The kept answers of the monitor, its detail and today's list, against writes the serving
 * process never saw: another connection to the same database (a command-line tool on the
 * SQLite file, another instance on PostgreSQL). The next request sees them at once, with the
 * bytes a server that keeps nothing sends. And the check-ins written as a batch on the SQLite
 * connection itself never join a transaction another part of the server holds open there.
 */

const TODAY = `${API}/activities/get/currentdate/activities`;
const monitorPath = (adminId: number) =>
  `${API}/activities/get/currentdate/monitor/activities/${adminId}`;
const detailPath = (activityId: number, adminId: number) =>
  `${API}/activities/get/currentdate/monitor/activities/v2/${activityId}/${adminId}`;

/** A connection of its own to the server's database, as a tool or another instance has. */
interface OtherConnection {
  run(statement: string, values: unknown[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Picks the driver from the server's configuration: a `pg` client when there is a database URL,
 * otherwise a second handle on the SQLite file in the data directory. Callers write `?`
 * placeholders for both.
 */
async function otherConnection(server: TestServer): Promise<OtherConnection> {
  if (server.config.databaseUrl) {
    const client = new Client({ connectionString: server.config.databaseUrl });
    await client.connect();
    return {
      run: async (statement, values) => {
        // PostgreSQL takes numbered placeholders, so `values (?, ?)` becomes `values ($1, $2)`.
        // The count starts anew with each call, and a literal `?` inside a statement would be
        // replaced too.
        let index = 0;
        await client.query(
          statement.replace(/\?/g, () => `$${++index}`),
          values,
        );
      },
      close: () => client.end(),
    };
  }
  const file = new SqliteDatabase(path.join(server.dataDir, SQLITE_FILE));
  // Two handles share the file, so a write may meet a lock held by the server. It then waits up to
  // 5 seconds before it fails as busy.
  file.pragma('busy_timeout = 5000');
  return {
    run: async (statement, values) => {
      file.prepare(statement).run(...values);
    },
    close: async () => {
      file.close();
    },
  };
}

describe('kept answers and writes through another connection', () => {
  let server: TestServer;
  let other: OtherConnection;
  const ids = { admin: 0, groupAdmin: 0, group: 0, walker: 0, outsider: 0, activity: 0 };
  let reads: Read[] = [];
  let adminToken = '';

  before(async () => {
    server = await startTestServer();
    const f = server.fixtures;
    ids.group = await f.addGroup('กลุ่มเช้า');
    ids.admin = await f.addMember({ username: 'admin', userType: '2' });
    ids.groupAdmin = await f.addMember({
      username: 'leader',
      userType: '1',
      groupId: ids.group,
    });
    // The walker is in the leader's group and the outsider is given none, while the activity takes
    // in both. That difference is what sets the group administrator's detail apart from the
    // administrator's.
    ids.walker = await f.addMember({ username: 'walker', groupId: ids.group });
    ids.outsider = await f.addMember({ username: 'outsider' });
    ids.activity = await f.addActivity({
      name: 'ประชุมเช้า',
      members: [ids.walker, ids.outsider],
    });
    adminToken = await f.login('admin');
    reads = [
      { label: 'the monitor', method: 'GET', path: monitorPath(ids.admin), token: adminToken },
      {
        label: 'the monitor detail',
        method: 'GET',
        path: detailPath(ids.activity, ids.admin),
        token: adminToken,
      },
      {
        label: "the group administrator's monitor detail",
        method: 'GET',
        path: detailPath(ids.activity, ids.groupAdmin),
        token: await f.login('leader'),
      },
      {
        label: "the walker's list",
        method: 'POST',
        path: TODAY,
        token: await f.login('walker'),
        body: `userInfoId=${ids.walker}`,
      },
    ];
    other = await otherConnection(server);
  });

  after(async () => {
    await other?.close();
    await server?.close();
  });

  test('the monitor detail: a tag, 304 to its own tag only, each right checked before', async () => {
    const [, detail, groupDetail] = reads;
    const first = await exactRequest(server, detail);
    assert.equal(first.status, 200, first.body.toString());
    assert.equal(first.headers['cache-control'], 'private, no-cache');
    const tag = String(first.headers.etag);
    assert.match(tag, /^W\/".+"$/);
    assert.deepEqual(first.body, (await freshAnswers(server, [detail]))[0]);
    assert.equal((await exactRequest(server, detail, { 'if-none-match': tag })).status, 304);

    // The group administrator's detail (the own group's members only) is another answer.
    const own = await exactRequest(server, groupDetail, { 'if-none-match': tag });
    // A 304 here would tell the leader's client to go on showing the administrator's rows.
    assert.equal(own.status, 200);
    assert.notEqual(own.headers.etag, tag);
    const listed = JSON.parse(own.body.toString()).userInfoList.map(
      (row: { userInfoId: string }) => row.userInfoId,
    );
    assert.deepEqual(listed, [String(ids.walker)]);

    // Refusals come first, whatever tag is sent, and carry no tag of their own.
    const refusals: [string, Read, number][] = [
      ['no session', { ...detail, token: 'no-such-token' }, 401],
      ['a member, not an administrator', { ...reads[3], method: 'GET', path: detail.path }, 403],
      [
        "another administrator's address",
        { ...detail, path: detailPath(ids.activity, ids.groupAdmin) },
        403,
      ],
    ];
    for (const [label, read, status] of refusals) {
      // The body is dropped because the second refusal is built from the walker's POST read,
      // turned into a GET.
      const refused = await exactRequest(
        server,
        { ...read, body: undefined },
        {
          'if-none-match': tag,
        },
      );
      assert.equal(refused.status, status, label);
      assert.equal(refused.headers.etag, undefined, label);
    }
    const missing = await exactRequest(server, { ...detail, path: detailPath(999_999, ids.admin) });
    assert.equal(missing.status, 404);
    assert.equal(missing.headers.etag, undefined);
    assert.equal(JSON.parse(missing.body.toString()).statusCode, '404');
  });

  test('writes through another connection show at once, as a fresh server answers', async () => {
    const now = localDateTime();
    const steps: [string, string, unknown[]][] = [
      [
        'a check-in',
        'insert into check_in (activity_id, member_id, check_in_date, create_date) values (?, ?, ?, ?)',
        [ids.activity, ids.walker, now, now],
      ],
      [
        'the activity renamed',
        'update activity set activities_name = ? where id = ?',
        ['ประชุมเช้า (ย้ายห้อง)', ids.activity],
      ],
      ['a member renamed', 'update member set first_name = ? where id = ?', ['เดินเร็ว', ids.walker]],
      [
        'the check-in taken back',
        'delete from check_in where activity_id = ? and member_id = ?',
        [ids.activity, ids.walker],
      ],
    ];
    // These tags stand for the data before the first write. Each step then compares with the step
    // before it, so a write that left one of the answers unchanged would fail the test.
    const last = await Promise.all(reads.map((read) => exactRequest(server, read)));
    for (const [label, statement, values] of steps) {
      // The steps build on each other: the deletion removes the row that the first step inserted.
      // They touch the walker or the activity, because a change to the outsider alone would not
      // reach the leader's detail, which lists only the walker.
      await other.run(statement, values);
      for (const [index, read] of reads.entries()) {
        const what = `${label}: ${read.label}`;
        const [fresh] = await freshAnswers(server, [read]);
        // The tag sent is the one from before the write, so a kept answer that missed the write
        // would show up as a 304.
        const revalidated = await exactRequest(server, read, {
          'if-none-match': String(last[index].headers.etag),
        });
        assert.equal(revalidated.status, 200, what);
        assert.notEqual(revalidated.headers.etag, last[index].headers.etag, what);
        assert.deepEqual(revalidated.body, fresh, what);
        last[index] = revalidated;
      }
    }
  });

  test('a check-in while a transaction is open on the connection is written after it, not in it', async () => {
    const rolledBack = new Error('rolled back on purpose');
    let pending: Promise<boolean> | undefined;
    // An error thrown from the callback makes Kysely roll the transaction back. `assert.rejects`
    // checks for that error's message, so another failure inside is not taken for the planned one.
    await assert.rejects(
      server.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('activity')
          .set({ activities_detail: 'ไม่ถูกเก็บ' })
          .where('id', '=', ids.activity)
          .execute();
        // Started but not awaited: the callback would otherwise wait for a check-in that itself
        // waits for the transaction to end, and neither would finish.
        pending = recordOwnCheckIn(server.db, ids.activity, ids.outsider);
        // Long enough for the writer to take its turn while the transaction is open.
        await new Promise((resolve) => setTimeout(resolve, 100));
        throw rolledBack;
      }),
      rolledBack,
    );
    assert.equal(await pending, true);
    // Had the check-in joined the transaction, the rollback would have taken its rows along and
    // the counts would be 0. Exactly one row in each table also rules out a second write.
    for (const table of ['check_in', 'check_in_event'] as const) {
      assert.equal(await checkInRows(server, table, ids.activity, ids.outsider), 1, table);
    }
    const activity = await server.db
      .selectFrom('activity')
      .select('activities_detail')
      .where('id', '=', ids.activity)
      .executeTakeFirstOrThrow();
    // This confirms that the transaction really was rolled back; without that the counts above
    // would prove nothing.
    assert.notEqual(activity.activities_detail, 'ไม่ถูกเก็บ');
  });
});
