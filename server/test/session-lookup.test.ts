import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { createSession, hashToken, lookUpCaller } from '../src/auth/sessions';
import { changeCounts } from '../src/db/change-counters';
import { isPostgres } from '../src/db/database';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { localDateTime } from '../src/time';
import { assertEnvelope, get } from './support';

/*
 * The session lookup every API request makes, through its prepared statement: what it accepts
 * and refuses, and that it reads only what is committed.
 */

let server: TestServer;
let memberId: number;

before(async () => {
  server = await startTestServer();
  memberId = await server.fixtures.addMember({ username: 'member', userType: '0' });
});

after(() => server.close());

async function callerOf(token: string) {
  return lookUpCaller(server.db, token);
}

describe('the session lookup', () => {
  test('accepts an open session and refuses unknown, expired, ended and deactivated ones', async () => {
    const open = await createSession(server.db, memberId, 1);
    const { counters, ...caller } = (await callerOf(open)) ?? {};
    assert.deepEqual(caller, { userInfoId: memberId, userType: '0', groupId: null, token: open });
    // The change counters come with the session, as a read of them on its own gives them.
    assert.deepEqual(
      [counters?.members, counters?.activities, counters?.check_ins].join('.'),
      await changeCounts(server.db, ['members', 'activities', 'check_ins']),
    );

    const expired = await createSession(server.db, memberId, 1);
    await server.db
      .updateTable('session')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(expired))
      .execute();
    const ended = await createSession(server.db, memberId, 1);
    await server.db.deleteFrom('session').where('token_hash', '=', hashToken(ended)).execute();
    const cases: [string, string][] = [
      ['no token', ''],
      ['an unknown token', 'x'.repeat(43)],
      ['a token longer than any the server gives', 'x'.repeat(201)],
      ['an expired session', expired],
      ['an ended session', ended],
    ];
    for (const [name, token] of cases) assert.equal(await callerOf(token), null, name);

    const other = await server.fixtures.addMember({ username: 'leaving', userType: '1' });
    const leaving = await createSession(server.db, other, 1);
    assert.equal((await callerOf(leaving))?.userInfoId, other);
    await server.db
      .updateTable('member')
      .set({ deactivated_at: localDateTime() })
      .where('id', '=', other)
      .execute();
    assert.equal(await callerOf(leaving), null, 'a deactivated member');
    assert.equal((await get(server, '/members/getmembers/v2/ALL', leaving)).status, 401);
  });

  test('reads only what is committed: a session ended in a transaction still open still opens', async () => {
    const token = await createSession(server.db, memberId, 1);
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let ended!: () => void;
    const endedInside = new Promise<void>((done) => (ended = done));
    const transaction = server.db
      .transaction()
      .execute(async (trx) => {
        await trx.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute();
        ended();
        await held;
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await endedInside;
    // On SQLite the lookup waits for the transaction (the file's one connection is in it), on
    // PostgreSQL it reads on another connection; either way it must not see the delete.
    const during = Promise.resolve(callerOf(token));
    release();
    await transaction;
    assert.equal((await during)?.userInfoId, memberId);
    assertEnvelope(await get(server, '/members/getmembers/v2/ALL', token), 200, '0');
  });

  test('runs as a prepared statement: at once on SQLite, by name on PostgreSQL', async () => {
    const token = await createSession(server.db, memberId, 1);
    if (isPostgres(server.db)) {
      for (let round = 0; round < 3; round += 1) {
        assertEnvelope(await get(server, '/members/getmembers/v2/ALL', token), 200, '0');
      }
      // The pool's idle connection is the one the requests used (nothing else runs here).
      const { rows } = await sql<{ name: string; statement: string }>`
        select name, statement from pg_prepared_statements`.execute(server.db);
      assert.ok(
        rows.some((row) => row.name.startsWith('kuvo_') && row.statement.includes('"session"')),
        JSON.stringify(rows),
      );
    } else {
      const found = lookUpCaller(server.db, token);
      assert.ok(!(found instanceof Promise), 'the SQLite lookup gives its answer at once');
      assert.equal(found?.userInfoId, memberId);
    }
  });
});
