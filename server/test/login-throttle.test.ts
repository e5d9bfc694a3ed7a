/*
 * Drives the in-memory sign-in throttle directly on a clock the test moves, then parses proxy
 * settings, then signs in over HTTP. The direct tests each build a fresh throttle, so no count
 * carries over between them. They go through one helper that begins a try and reports back only a
 * success. The HTTP tests share servers: the two behind the proxy use the same account on the same
 * server, so guesses made by the first still weigh on the second, and their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config';
import {
  addressKey,
  MemoryLoginThrottle,
  THROTTLE_RULES,
  type LoginAttempt,
} from '../src/auth/throttle';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { LOGIN, assertEnvelope, form, type Answer } from './support';

/** A throttle on a clock the test moves. */
function throttleAt(rules = THROTTLE_RULES) {
  // An object rather than a plain number: the throttle reads clock.now anew at each call, so a
  // test that changes the field moves the throttle's time too.
  const clock = { now: 0 };
  return { clock, throttle: new MemoryLoginThrottle(rules, () => clock.now) };
}

/** One attempt; `right` says whether its password is right. Gives whether it was checked. */
async function attempt(
  throttle: MemoryLoginThrottle,
  who: LoginAttempt,
  right = false,
): Promise<boolean> {
  // A wrong password is not reported anywhere, so begin itself has to charge the try as a failure.
  // That is why five bare calls are enough to bring on a refusal.
  const decision = await throttle.begin(who);
  // A refused try is never reported as a success, even with the right password, since the password
  // would not have been looked at.
  if (decision.allowed && right) await throttle.succeeded(who);
  return decision.allowed;
}

describe('the sign-in throttle', () => {
  test('one address guessing one account waits longer and longer after five failures', async () => {
    const { clock, throttle } = throttleAt();
    const guess = { username: 'admin', address: '10.0.0.1' };
    for (let i = 0; i < 5; i++) assert.ok(await attempt(throttle, guess), `guess ${i + 1}`);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const decision = await throttle.begin(guess);
      assert.equal(decision.allowed, false);
      // Not reached once the assertion above holds; it narrows the type so that retryAfterMs can
      // be read.
      if (decision.allowed) return;
      waits.push(decision.retryAfterMs);
      // Goes exactly to the end of the announced wait. The try that gets through in the loop below
      // is then one more failure, which the next, longer wait answers.
      clock.now += decision.retryAfterMs;
      // The account's budget refills slower than the first delays: wait for it as well.
      while (!(await attempt(throttle, guess))) clock.now += 10_000;
    }
    for (let i = 1; i < waits.length; i++) assert.ok(waits[i] > waits[i - 1], String(waits));
  });

  test('an address that keeps guessing is never forgotten between its tries', async () => {
    const { clock, throttle } = throttleAt();
    // One count for each 900 seconds of the hour: second 899 falls in slot 0, second 900 in slot
    // 1, second 3599 in slot 3.
    const perWindow = [0, 0, 0, 0];
    for (let second = 0; second < 3600; second++) {
      clock.now = second * 1000;
      if (await attempt(throttle, { username: 'admin', address: '10.0.0.1' })) {
        perWindow[Math.floor(second / 900)] += 1;
      }
    }
    assert.ok(perWindow[0] <= THROTTLE_RULES.pairFreeFailures + 3, String(perWindow));
    // If the entry were dropped between tries, the free failures would be granted again and a
    // later window would pass two.
    for (const count of perWindow.slice(1)) assert.ok(count <= 2, String(perWindow));
  });

  test('failures from other addresses never keep a member from signing in from a clean one', async () => {
    const { throttle } = throttleAt();
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      // Ends at the first refusal. The clock stands still here, so no wait can run out in between.
      while (await attempt(throttle, { username: 'Admin', address }));
    }
    assert.ok(await attempt(throttle, { username: 'admin', address: '192.168.1.20' }, true));
  });

  test('an attacker spread over many addresses gets about five guesses per 15 minutes', async () => {
    const { clock, throttle } = throttleAt();
    const perWindow: number[] = [0, 0, 0, 0];
    // One guess a second for an hour, each from a new address.
    for (let second = 0; second < 3600; second++) {
      clock.now = second * 1000;
      const address = `10.${(second >> 8) & 255}.${second & 255}.7`;
      if (await attempt(throttle, { username: 'admin', address })) {
        perWindow[Math.floor(second / 900)] += 1;
      }
    }
    const { accountBudget } = THROTTLE_RULES;
    assert.ok(perWindow[0] <= accountBudget + 5, String(perWindow));
    for (const count of perWindow.slice(1)) assert.ok(count <= 5, String(perWindow));
    // A member signing in from an address used before still gets in.
    const home = { username: 'member', address: '172.16.0.9' };
    assert.ok(await attempt(throttle, home, true));
    for (let second = 0; second < 900; second++) {
      clock.now += 1000;
      await attempt(throttle, {
        username: 'member',
        address: `10.99.${second >> 8}.${second & 255}`,
      });
    }
    assert.ok(await attempt(throttle, home, true));
  });

  test('one address trying many accounts is slowed down too', async () => {
    const { throttle } = throttleAt();
    let allowed = 0;
    for (let i = 0; i < 200; i++) {
      // A new name each time and a clock that stands still: no account is tried twice, so the
      // address's total is the only count that can refuse.
      if (await attempt(throttle, { username: `name${i}`, address: '10.0.0.1' })) allowed += 1;
    }
    assert.equal(allowed, THROTTLE_RULES.addressFreeFailures);
  });

  test('keeps a bounded number of entries of a bounded size, however many and long the names', async () => {
    const { clock, throttle } = throttleAt({ ...THROTTLE_RULES, maxEntries: 50 });
    const long = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 500; i++) {
      clock.now += 1000;
      await attempt(throttle, { username: `${long}${i}`, address: `10.1.${i >> 8}.${i & 255}` });
    }
    // 500 different names and addresses went in, so a size of at most 200 means that old entries
    // are let go.
    assert.ok(throttle.size <= 4 * 50, String(throttle.size));
    // Each key is a hash and an address, not the name tried.
    assert.ok(throttle.keyCharacters <= throttle.size * 60, String(throttle.keyCharacters));
  });

  test('counts an IPv6 holder by its /64 and an IPv4 address written as IPv6 as itself', () => {
    // The first two share their upper 64 bits, so changing the lower half gives a holder no new
    // count. An IPv4 address written as IPv6 begins with 64 zero bits; without its own case, all
    // such clients would share one key with ::1.
    const cases: [string, string][] = [
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['::ffff:10.0.0.1', '10.0.0.1'],
      ['10.0.0.1', '10.0.0.1'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
  });
});

describe('KUVO_TRUST_PROXY', () => {
  test('takes proxy addresses and subnets, nothing else', () => {
    const base = {
      KUVO_DATA_DIR: '/tmp/kuvo-trust-proxy-test',
      KUVO_BASIC_AUTHENTICATION: 'Basic a',
    };
    const good: [string | undefined, string[] | false][] = [
      [undefined, false],
      ['10.0.0.5', ['10.0.0.5']],
      ['10.0.0.0/8, 192.168.1.1', ['10.0.0.0/8', '192.168.1.1']],
      ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
    ];
    for (const [value, expected] of good) {
      // Leaves the variable out altogether for the first case instead of setting it to undefined.
      const env = value === undefined ? base : { ...base, KUVO_TRUST_PROXY: value };
      assert.deepEqual(loadConfig(env).trustProxy, expected, value);
    }
    for (const value of ['true', '*', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/1']) {
      // The base settings load without this variable, as the first good case shows, so the error
      // comes from the value. Asking for the variable's name keeps an unrelated configuration
      // error from passing.
      assert.throws(
        () => loadConfig({ ...base, KUVO_TRUST_PROXY: value }),
        (error: unknown) => error instanceof ConfigError && /KUVO_TRUST_PROXY/.test(error.message),
        value,
      );
    }
  });
});

describe('signing in through the throttle', () => {
  let proxied: TestServer;
  let direct: TestServer;

  before(async () => {
    proxied = await startTestServer({ env: { KUVO_TRUST_PROXY: '127.0.0.1' } });
    direct = await startTestServer();
    for (const server of [proxied, direct]) {
      await server.fixtures.addMember({ username: 'admin', userType: '2' });
    }
  });

  after(async () => {
    await proxied.close();
    await direct.close();
  });

  async function login(
    server: TestServer,
    password: string,
    clientAddress: string,
  ): Promise<Answer> {
    const response = await fetch(server.url + LOGIN, {
      method: 'POST',
      headers: {
        authorization: server.basicAuthentication,
        token: '',
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': clientAddress,
      },
      body: `${form([
        ['username', 'admin'],
        ['password', password],
      ])}&token=vqzr`,
    });
    return {
      status: response.status,
      headers: response.headers,
      body: (await response.json()) as Answer['body'],
    };
  }

  test('behind the proxy: guesses from one address do not lock the member out elsewhere', async () => {
    for (let i = 0; i < 5; i++)
      assertEnvelope(await login(proxied, 'wrong', '203.0.113.5'), 200, '1');
    // The right password is refused with '2' because five wrong ones came from this address. A '1'
    // means the password was checked and found wrong.
    const blocked = await login(proxied, TEST_PASSWORD, '203.0.113.5');
    assertEnvelope(blocked, 200, '2');
    assert.match(blocked.body.statusDesc, /^เข้าสู่ระบบไม่สำเร็จหลายครั้ง กรุณารอ \d+ นาที/);
    assertEnvelope(await login(proxied, TEST_PASSWORD, '198.51.100.7'), 200, '0');
  });

  test('behind the proxy: many addresses together get only a few guesses', async () => {
    const answers: string[] = [];
    for (let i = 0; i < 30; i++) {
      answers.push((await login(proxied, 'wrong', `192.0.2.${i + 1}`)).body.statusCode);
    }
    const checked = answers.filter((code) => code === '1').length;
    // An upper bound, not an exact number: the test before has already spent some of this
    // account's budget on the same server.
    assert.ok(checked <= THROTTLE_RULES.accountBudget, answers.join());
    assert.equal(answers.at(-1), '2');
  });

  test('without KUVO_TRUST_PROXY, X-Forwarded-For names no client', async () => {
    // Five different header values, yet they count as one client. Were the header believed, the
    // right password below would be let in, as it is behind the proxy.
    for (let i = 0; i < 5; i++) {
      assertEnvelope(await login(direct, 'wrong', `203.0.113.${i + 1}`), 200, '1');
    }
    assertEnvelope(await login(direct, TEST_PASSWORD, '198.51.100.7'), 200, '2');
  });
});
