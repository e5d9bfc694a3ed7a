/*
 * Exercises LoginScreen against a started test server: the automatic start-up, signing in, its
 * failures, and logging out. Each test builds an app through the helper, types into the bottom
 * screen of the stack, and then reads the recorded requests, the open alerts, the screen names and
 * the two stores. The server and its two members are shared by the whole file, so they are created
 * once before the tests and closed after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, settle, waitFor, type TestApp } from '../../app/testing';
import { MemoryStore, SESSION_KEYS } from '../../core/session';
import type { HomeScreen } from './HomeScreen';
import type { LoginScreen } from './LoginScreen';

let server: TestServer;
/**
 * The space, "&" and "=" are deliberate: unescaped, they would break the form body into the wrong
 * pairs.
 */
const password = 'pa ss&word=1';

// The two members differ in userType: "0" leads to Home and "2" to AdminHome, so both menus can be
// reached through a real sign-in.
before(async () => {
  server = await startTestServer();
  const group = await server.fixtures.addGroup('ทีมทดสอบ');
  await server.fixtures.addMember({
    username: 'somchai',
    password,
    firstName: 'สมชาย',
    lastName: 'ใจดี',
    groupId: String(group),
    userType: '0',
  });
  await server.fixtures.addMember({
    username: 'boss',
    password,
    firstName: 'หัวหน้า',
    lastName: 'ใหญ่',
    groupId: String(group),
    userType: '2',
  });
});

after(() => server.close());

/**
 * The options are spread after the settings, so a test can start with stored values or swap in its
 * own store while still talking to the shared server.
 */
function app(options: { stored?: Record<string, string>; store?: MemoryStore } = {}): TestApp {
  return createTestApp({
    settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
    ...options,
  });
}

/**
 * Takes the bottom of the stack rather than the top, so the form can still be inspected while a
 * home menu lies over it.
 */
function login(test: TestApp): LoginScreen {
  return test.stack.models()[0] as LoginScreen;
}

/**
 * Resolves once the answer has been handled and an alert is up. The home menu is not open yet at
 * that point; a test has to press "OK" for that.
 */
async function signIn(test: TestApp, username: string, pass: string): Promise<void> {
  const screen = login(test);
  screen.onChangeUsername(username);
  screen.onChangePassword(pass);
  await screen.onLoginPressed();
}

describe('start-up with a stored session', () => {
  // The deciding check is whether the token is null, not whether it is empty: '' with type "2"
  // still opens AdminHome, while a type without a token opens nothing.
  const cases: { name: string; stored: Record<string, string>; names: string[] }[] = [
    {
      name: 'type "2" opens AdminHome',
      stored: { token: 't', userType: '2' },
      names: ['Login', 'AdminHome'],
    },
    {
      name: 'type "1" opens AdminHome',
      stored: { token: 't', userType: '1' },
      names: ['Login', 'AdminHome'],
    },
    {
      name: 'type "0" opens Home',
      stored: { token: 't', userType: '0' },
      names: ['Login', 'Home'],
    },
    { name: 'no stored type opens Home', stored: { token: 't' }, names: ['Login', 'Home'] },
    {
      name: 'an empty token still counts',
      stored: { token: '', userType: '2' },
      names: ['Login', 'AdminHome'],
    },
    { name: 'no token shows the form', stored: { userType: '2' }, names: ['Login'] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const test = app({ stored: c.stored });
      // The constructor starts the session read without waiting for it, so the stack is only
      // meaningful after settling.
      await settle();
      assert.deepEqual(test.stack.names, c.names);
      assert.equal(test.requests.length, 0, 'the stored token is not checked with the server');
      assert.deepEqual(login(test).state, { username: '', password: '' });
    });
  }
});

describe('signing in', () => {
  it('writes the session before "Login Successful", then OK opens the home menu of the type', async () => {
    const test = app();
    await signIn(test, 'boss', password);
    assert.deepEqual(
      { title: test.alerts.top?.title, message: test.alerts.top?.message },
      { title: 'Login Successful', message: '' },
    );
    for (const key of SESSION_KEYS) {
      // The token is the one key kept in the secure store; looking it up in the plain store would
      // find nothing.
      const stored =
        key === 'token' ? test.secureStore.values.get(key) : test.store.values.get(key);
      assert.notEqual(stored, undefined, `${key} is written before the alert`);
    }
    assert.ok(![...test.store.values.values()].includes(password), 'the password is never stored');
    test.alerts.press('OK');
    assert.deepEqual(test.stack.names, ['Login', 'AdminHome']);
    const home = test.stack.top<HomeScreen>();
    // Pressing "OK" opens the menu at once, but its name is filled in later, so the test has to
    // wait before comparing it with the stored one.
    await waitFor(() => home.state.fullName !== '', 'the name on the home menu');
    assert.equal(home.state.fullName, test.store.values.get('fullName'));
  });

  it('sends space, "&" and "=" escaped so that the body keeps its three pairs', async () => {
    const test = app();
    await signIn(test, 'somchai', password);
    // Traced: "pa ss&word=1" becomes "pa%20ss%26word%3D1", so splitting the body at "&" still
    // gives exactly three parts.
    assert.equal(test.requests[0].body, 'username=somchai&password=pa%20ss%26word%3D1&token=vqzr');
    assert.equal(test.requests[0].headers.token, '', 'nobody is signed in yet');
    assert.equal(test.alerts.top?.title, 'Login Successful');
  });

  it('sends empty inputs as empty values and shows the refusal', async () => {
    const test = app();
    await login(test).onLoginPressed();
    assert.equal(test.requests[0].body, 'username=&password=&token=vqzr');
    assert.match(test.alerts.top?.title ?? '', /^Login Failed : .+/);
    assert.equal(test.store.values.size + test.secureStore.values.size, 0, 'nothing is stored');
  });

  it('a wrong password shows "Login Failed : " with the server text and keeps the inputs', async () => {
    const test = app();
    await signIn(test, 'somchai', 'wrong');
    assert.match(test.alerts.top?.title ?? '', /^Login Failed : \S/);
    assert.deepEqual(login(test).state, { username: 'somchai', password: 'wrong' });
    assert.deepEqual(test.stack.names, ['Login']);
  });

  it('two quick presses give two alerts, and confirming both leaves one home menu', async () => {
    const test = app();
    const screen = login(test);
    screen.onChangeUsername('somchai');
    screen.onChangePassword(password);
    // Both presses start before either answer arrives. The handler has no busy flag, so each one
    // sends its own request and shows its own alert.
    await Promise.all([screen.onLoginPressed(), screen.onLoginPressed()]);
    assert.equal(test.requests.length, 2);
    assert.deepEqual(
      test.alerts.open.map((a) => a.title),
      ['Login Successful', 'Login Successful'],
    );
    test.alerts.press('OK');
    // The second "OK" runs goHomeScreen again while Home is already open, and the stack must not
    // gain another entry.
    test.alerts.press('OK');
    assert.deepEqual(test.stack.names, ['Login', 'Home']);
  });

  it('a session write that fails shows the failure without prefix and leaves no half session', async () => {
    // Fails on one key only, so keys written before "email" would stay behind unless the session
    // write undoes them.
    class FullDisk extends MemoryStore {
      override async setItem(key: string, value: string): Promise<void> {
        if (key === 'email') throw new Error('disk full');
        await super.setItem(key, value);
      }
    }
    const store = new FullDisk();
    const test = app({ store });
    await signIn(test, 'somchai', password);
    const title = test.alerts.top?.title ?? '';
    assert.ok(!title.startsWith('error : ') && title.includes('disk full'), title);
    // Counts the secure store too, because a token left there alone would open a home menu at the
    // next start.
    assert.equal(store.values.size + test.secureStore.values.size, 0);
    assert.deepEqual(test.stack.names, ['Login']);
  });

  it('no connection shows the failure without prefix', async () => {
    // Port 9 on the local machine stands for a server that does not answer, so the request itself
    // fails and the text comes from describeFailure, not from a refusal.
    const test = createTestApp({
      settings: { hostname: 'http://127.0.0.1:9', basicAuthentication: server.basicAuthentication },
    });
    await signIn(test, 'somchai', password);
    assert.match(test.alerts.top?.title ?? '', /^ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้/);
  });
});

describe('logging out', () => {
  it('removes every session key and returns to the form, which still holds what was typed', async () => {
    const test = app();
    await signIn(test, 'somchai', password);
    test.alerts.press('OK');
    const home = test.stack.top<HomeScreen>();
    await home.onLogOutPressed();
    assert.deepEqual(test.stack.names, ['Login']);
    assert.equal(test.store.values.size + test.secureStore.values.size, 0);
    assert.ok(home.closed);
    // The login screen was never removed from the stack, and nothing in it clears the inputs after
    // a sign-in, so the typed values are still there.
    assert.deepEqual(login(test).state, { username: 'somchai', password });
    // Carries the remaining plain values into a fresh app; with no token among them, start-up has
    // to stop at the form.
    const restarted = app({ stored: Object.fromEntries(test.store.values) });
    await settle();
    assert.deepEqual(restarted.stack.names, ['Login'], 'a new start shows the form');
  });

  it('the back action on a home menu returns to Login without signing out', async () => {
    const test = app();
    await signIn(test, 'somchai', password);
    test.alerts.press('OK');
    test.stack.back();
    assert.deepEqual(test.stack.names, ['Login']);
    // One less than the number of keys, because the token is counted separately in the secure
    // store.
    assert.equal(test.store.values.size, SESSION_KEYS.length - 1);
    assert.ok(test.secureStore.values.has('token'));
  });
});
