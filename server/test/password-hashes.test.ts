import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { LOGIN, call, form } from './support';

/*
 * A stored hash does not choose the cost of its check: only the parameters the server writes
 * are taken, and any other hash is no match, checked at the server's own cost.
 */

const PASSWORD = 'correct horse';

/** A hash in the stored form whose key does match the password, under the given parameters. */
function hashWith(N: number, r: number, p: number, saltBytes = 16, keyBytes = 32): string {
  const salt = randomBytes(saltBytes);
  const key = scryptSync(PASSWORD, salt, keyBytes, { N, r, p, maxmem: 256 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('verifyPassword', () => {
  test("the server's own hash matches its password and no other", async () => {
    const stored = await hashPassword(PASSWORD);
    assert.match(stored, /^scrypt\$16384\$8\$1\$/);
    assert.equal(await verifyPassword(PASSWORD, stored), true);
    assert.equal(await verifyPassword('wrong horse', stored), false);
  });

  test('a hash of other parameters, or malformed, is no match and does not throw', async () => {
    const own = (await hashPassword(PASSWORD)).split('$');
    const withPart = (index: number, value: string) =>
      own.map((part, at) => (at === index ? value : part)).join('$');
    const cases: [string, string][] = [
      // Matching keys, but under parameters the server does not write.
      ['a cheaper N', hashWith(1024, 8, 1)],
      ['a cheaper r', hashWith(16384, 1, 1)],
      ['a shorter salt', hashWith(16384, 8, 1, 4)],
      ['a longer key', hashWith(16384, 8, 1, 16, 64)],
      // What a planted hash would take: many times the work, or more memory than allowed.
      ['p of 300', withPart(3, '300')],
      ['N of 2^20', withPart(1, String(2 ** 20))],
      ['r of 64', withPart(2, '64')],
      ['N not a power of two', withPart(1, '16385')],
      ['N written differently', withPart(1, '016384')],
      ['N as a float', withPart(1, '16384.0')],
      ['a negative p', withPart(3, '-1')],
      ['a salt that is not Base64', withPart(4, '!!!!')],
      ['an empty key', withPart(5, '')],
      ['another scheme', withPart(0, 'bcrypt')],
      ['a part missing', own.slice(0, 5).join('$')],
      ['a part more', [...own, 'x'].join('$')],
      ['empty', ''],
    ];
    for (const [what, stored] of cases) {
      assert.equal(await verifyPassword(PASSWORD, stored), false, what);
    }
  });
});

describe('a planted hash at sign-in', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
    const id = await server.fixtures.addMember({ username: 'planted' });
    await server.fixtures.addMember({ username: 'admin', userType: '2' });
    const [, , , , salt, key] = (await hashPassword(TEST_PASSWORD)).split('$');
    await server.db
      .updateTable('member')
      .set({ password_hash: ['scrypt', 16384, 8, 300, salt, key].join('$') })
      .where('id', '=', id)
      .execute();
  });

  after(() => server?.close());

  const login = (username: string) =>
    call(server, 'POST', LOGIN, {
      body: form([
        ['username', username],
        ['password', TEST_PASSWORD],
      ]),
    });

  test('costs what any sign-in costs and holds nobody up', async () => {
    const started = Date.now();
    // Four at once would fill the worker pool for minutes at the planted cost.
    const [admin, ...planted] = await Promise.all([
      login('admin'),
      ...Array.from({ length: 4 }, () => login('planted')),
    ]);
    const elapsed = Date.now() - started;
    assert.equal(admin.body.statusCode, '0');
    for (const answer of planted) {
      assert.equal(answer.status, 200);
      assert.equal(answer.body.statusCode, '1');
    }
    // An ordinary sign-in takes tens of milliseconds; the planted cost was about 15 s each.
    assert.ok(elapsed < 5000, `${elapsed} ms`);
  });
});
