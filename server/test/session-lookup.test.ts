import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Caller } from '../src/auth/caller';
import { createSession, hashToken, lookUpCaller, sessionLookup } from '../src/auth/sessions';
import { changeCounts } from '../src/db/change-counters';
import { isPostgres } from '../src/db/database';
import { pgDriver } from '../src/db/pg-driver';
import { sqliteFileOf } from '../src/db/prepared';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { localDateTime } from '../src/time';
import { assertEnvelope, form, get, post } from './support';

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

  test("runs as a prepared statement: on SQLite a turn's lookups together, by name on PostgreSQL", async () => {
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
      // Lookups asked for in one turn are read together at its end, one asked alone alone.
      const file = sqliteFileOf(server.db);
      assert.ok(file);
      const seen: boolean[] = [];
      // Every statement's get (the lookups' among them), watched for the transaction it runs in.
      type Step = (...parameters: unknown[]) => unknown;
      const statements = Object.getPrototypeOf(file.prepare('select 1')) as { get: Step };
      const step = statements.get;
      statements.get = function (this: unknown, ...parameters: unknown[]) {
        seen.push(file.inTransaction);
        return step.apply(this, parameters);
      };
      try {
        const others = await Promise.all(
          [1, 2].map(async (index) => {
            const id = await server.fixtures.addMember({ username: `together${index}` });
            return createSession(server.db, id, 1);
          }),
        );
        seen.length = 0;
        const tokens: string[] = [token, ...others];
        const found = await Promise.all(tokens.map((each) => callerOf(each)));
        assert.deepEqual(
          found.map((caller) => caller?.token),
          tokens,
        );
        assert.deepEqual(seen, [true, true, true], 'three lookups of one turn, one transaction');
        // Each caller handed on by its callback in the turn of the read, the transaction ended.
        seen.length = 0;
        const handed = await new Promise<[string | undefined, boolean][]>((resolve, reject) => {
          const got: [string | undefined, boolean][] = [];
          for (const each of tokens) {
            sessionLookup()(server.db, each, (error, caller) => {
              if (error) reject(error);
              got.push([caller?.token, file.inTransaction]);
              if (got.length === tokens.length) resolve(got);
            });
          }
          // Queued after the reads' turn: by then every caller has been handed on.
          setImmediate(() => reject(new Error(`${got.length} handed on in the turn`)));
        });
        assert.deepEqual(
          handed,
          tokens.map((each) => [each, false]),
        );
        assert.deepEqual(seen, [true, true, true], 'three lookups of one turn, one transaction');
        seen.length = 0;
        assert.equal((await callerOf(token))?.userInfoId, memberId);
        assert.deepEqual(seen, [false], 'a lookup alone, no transaction of its own');
        assert.equal(file.inTransaction, false);
      } finally {
        statements.get = step;
      }
    }
  });
});

describe("each route's session lookup", () => {
  test('reads with the session the change counters its route names, and only those', async () => {
    const token = await createSession(server.db, memberId, 1);
    const all = await changeCounts(server.db, ['members', 'activities', 'check_ins']);
    const [members, activities, checkIns] = all.split('.');
    const cases: [string, Parameters<typeof sessionLookup>[0], object | undefined][] = [
      ['none named: all of them', undefined, { members, activities, check_ins: checkIns }],
      ['one', ['members'], { members }],
      ['two, in any order', ['check_ins', 'activities'], { activities, check_ins: checkIns }],
      ['none', [], undefined],
    ];
    for (const [name, counters, expected] of cases) {
      const caller = await new Promise<Caller | null>((resolve, reject) =>
        sessionLookup(counters)(server.db, token, (error, found) =>
          error ? reject(error) : resolve(found),
        ),
      );
      assert.equal(caller?.userInfoId, memberId, name);
      assert.deepEqual(caller?.counters, expected, name);
    }
    assert.equal(sessionLookup(['members', 'check_ins']), sessionLookup(['check_ins', 'members']));
  });

  test('the routes name what they keep: the lists a counter, the monitor three, photos none', async () => {
    const own = await startTestServer();
    const pool = pgDriver().Pool.prototype;
    const poolQuery = pool.query;
    try {
      const admin = await own.fixtures.addMember({ username: 'boss', userType: '2' });
      const token = await createSession(own.db, admin, 1);
      // The statements the requests run through the hand-prepared path, by their text.
      const texts: string[] = [];
      const file = sqliteFileOf(own.db);
      if (file) {
        const prepare = file.prepare.bind(file);
        file.prepare = ((text: string) => {
          const statement = prepare(text);
          const runs = statement as unknown as Record<'get' | 'all', (...p: unknown[]) => unknown>;
          for (const way of ['get', 'all'] as const) {
            const run = runs[way].bind(statement);
            runs[way] = (...parameters: unknown[]) => {
              texts.push(text);
              return run(...parameters);
            };
          }
          return statement;
        }) as typeof file.prepare;
      } else {
        pool.query = function (this: typeof pool, config: unknown, ...rest: unknown[]) {
          if (typeof config === 'object' && config && 'text' in config) {
            texts.push(String(config.text));
          }
          return (poolQuery as (...args: unknown[]) => unknown).call(this, config, ...rest);
        } as typeof pool.query;
      }
      const countersRead = async (send: () => Promise<unknown>) => {
        texts.length = 0;
        await send();
        const lookups = texts.filter((text) => text.includes('"session"."token_hash"'));
        assert.equal(lookups.length, 1, JSON.stringify(texts));
        return [...lookups[0].matchAll(/"counter_(\w+)"/g)].map((match) => match[1]);
      };
      const cases: [string, () => Promise<unknown>, string[]][] = [
        ['members list', () => get(own, '/members/getmembers/v2/ALL', token), ['members']],
        [
          'monitor',
          () => get(own, `/activities/get/currentdate/monitor/activities/${admin}`, token),
          ['members', 'activities', 'check_ins'],
        ],
        [
          "today's list",
          () =>
            post(
              own,
              '/activities/get/currentdate/activities',
              form([['userInfoId', String(admin)]]),
              token,
            ),
          ['members', 'activities', 'check_ins'],
        ],
        [
          'member photo',
          () => get(own, `/members/getmembers/getImage/userInfoId/${admin}`, token),
          [],
        ],
        ['activity log', () => get(own, `/activities/get/all/activities/${admin}`, token), []],
      ];
      for (const [name, send, expected] of cases) {
        assert.deepEqual(await countersRead(send), expected, name);
      }
    } finally {
      pool.query = poolQuery;
      await own.close();
    }
  });
});
