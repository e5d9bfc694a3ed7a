/*
 * Runs the login and profile save flows against a server whose answers can be altered, and checks
 * that an unusable success changes neither the stored session nor the open screens. The app talks
 * to `broken`, which stands in front of the real `server`; a test registers a rewrite for one
 * method and path, and `clear` removes rewrites. Both servers are shared by all tests, so rewrites
 * must be cleared before a flow that needs real answers. `signIn` does this for the save tests,
 * and the login tests do it themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { LOGIN_PATH, UPDATE_PROFILE_PATH, memberListPath } from '@kuvo/contract/paths';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { createTestApp, settle, waitFor, type TestApp } from '../../app/testing';
import { startBrokenServer, type BrokenServer } from '../../core/brokenServer';
import type { UserInfo } from '../../core/userInfo';
import type { MemberScreen } from '../members/MemberScreen';
import type { HomeScreen } from './HomeScreen';
import type { LoginScreen } from './LoginScreen';
import type { ProfileEditScreen } from './ProfileEditScreen';

/*
 * Answers that say success but lack what the screen needs, and envelopes written with other
 * types, from a broken server in front of the real one.
 */

let server: TestServer;
let broken: BrokenServer;

// The real server has to run first, since the altering one is started with its address. Shutdown
// goes the other way round.
before(async () => {
  server = await startTestServer();
  broken = await startBrokenServer(server.url);
  const group = await server.fixtures.addGroup('ทีม A');
  // The position given here is what the administrator test later expects to find unchanged on the
  // member screen.
  const common = {
    groupId: group,
    mobilePhone: '0812345678',
    email: 'a@example.org',
    position: 'ผู้ช่วย',
    organization: 'สมาคม',
  };
  // Three accounts: 'somchai' saves the own profile, 'boss' signs in for the administrator's save,
  // and 'target' is the member that 'boss' edits.
  await server.fixtures.addMember({ username: 'somchai', userType: '0', ...common });
  await server.fixtures.addMember({ username: 'boss', userType: '2', ...common });
  await server.fixtures.addMember({
    username: 'target',
    userType: '0',
    ...common,
  });
});
after(async () => {
  await broken.close();
  await server.close();
});

/**
 * Requests go to the altering server, but the basic authentication is the real server's, which
 * answers whatever is not rewritten.
 */
function app(): TestApp {
  return createTestApp({
    settings: { hostname: broken.url, basicAuthentication: server.basicAuthentication },
  });
}

/**
 * Signs in with real answers. The home screen opens only once the success alert is confirmed, so
 * OK is pressed before the top of the stack is taken as `home`. The username must belong to a
 * member added in `before`.
 */
async function signIn(username: string): Promise<{ test: TestApp; home: HomeScreen }> {
  broken.clear();
  const test = app();
  const login = test.stack.top<LoginScreen>();
  login.onChangeUsername(username);
  login.onChangePassword(TEST_PASSWORD);
  await login.onLoginPressed();
  test.alerts.press('OK');
  await settle();
  return { test, home: test.stack.top<HomeScreen>() };
}

/**
 * Secure entries come first, then the plain ones. Besides being a snapshot for comparison, the
 * order matters to a caller that takes the first value as the token.
 */
function everyKey(test: TestApp): [string, string][] {
  return [...test.secureStore.values, ...test.store.values];
}

/** The real answer with `userInfo` replaced (or removed, for undefined). */
function withUserInfo(userInfo: unknown) {
  return (real: { json(): unknown }) => {
    const answer = real.json() as Record<string, unknown>;
    // Removing the key and setting it to null are separate cases: undefined stands for a field
    // absent from the answer, null for one that is present without a record.
    if (userInfo === undefined) delete answer.userInfo;
    else answer.userInfo = userInfo;
    // Only `userInfo` differs from the real answer, so the status code is still the server's own
    // and the screen sees a success.
    return { json: answer };
  };
}

/**
 * Shared by the member's and the administrator's save, so both are tested with the same three
 * shapes.
 */
const BAD_USER_INFO: [name: string, value: unknown][] = [
  ['missing', undefined],
  ['null', null],
  ['a text', 'userInfo'],
];

describe('login answers', () => {
  // Each answer lacks something the login needs. The first three claim success with '0' but miss
  // the token or a usable `userInfo`; the last has both and lacks the status code instead.
  const unusable: [name: string, answer: unknown][] = [
    ['"0" without token', { statusCode: '0', statusDesc: 'สำเร็จ', userInfo: { userType: '0' } }],
    ['"0" without userInfo', { statusCode: '0', statusDesc: 'สำเร็จ', token: 'abc' }],
    ['"0" with userInfo null', { statusCode: '0', token: 'abc', userInfo: null }],
    ['no statusCode at all', { statusDesc: 'สำเร็จ', token: 'abc', userInfo: {} }],
  ];
  for (const [name, answer] of unusable) {
    it(`${name}: the failure alert, no home menu, nothing written`, async () => {
      broken.clear();
      broken.rewrite({ method: 'POST', path: LOGIN_PATH, reply: () => ({ json: answer }) });
      const test = app();
      const login = test.stack.top<LoginScreen>();
      login.onChangeUsername('somchai');
      login.onChangePassword(TEST_PASSWORD);
      await login.onLoginPressed();
      assert.equal(test.alerts.open.length, 1);
      // The title must end in one of the three field names, so a general failure message would not
      // pass.
      assert.match(
        test.alerts.top?.title ?? '',
        /^คำตอบจากเซิร์ฟเวอร์ไม่มี (token|userInfo|statusCode)$/,
      );
      // A fresh app starts with empty stores, so a token written before the answer was fully
      // checked would show here.
      assert.deepEqual(everyKey(test), []);
      // Confirming this alert must not navigate, unlike the success alert, whose OK opens the home
      // screen.
      test.alerts.press('OK');
      assert.deepEqual(test.stack.names, ['Login']);
    });
  }

  it('a statusCode written as the number 0 signs in', async () => {
    broken.clear();
    broken.rewrite({
      method: 'POST',
      path: LOGIN_PATH,
      // The rest of the real answer is kept, so the only difference from a normal sign-in is the
      // type: number 0 instead of the text '0'.
      reply: (real) => ({ json: { ...(real.json() as object), statusCode: 0 } }),
    });
    const test = app();
    const login = test.stack.top<LoginScreen>();
    login.onChangeUsername('somchai');
    login.onChangePassword(TEST_PASSWORD);
    await login.onLoginPressed();
    assert.equal(test.alerts.top?.title, 'Login Successful');
    test.alerts.press('OK');
    // The home screen is stacked on top of the login screen rather than replacing it.
    assert.deepEqual(test.stack.names, ['Login', 'Home']);
  });

  it('a refusal whose description is no text still says "Login Failed"', async () => {
    broken.clear();
    broken.rewrite({
      method: 'POST',
      path: LOGIN_PATH,
      // An object as the description cannot serve as alert text, so the fixed title has to appear.
      reply: () => ({ json: { statusCode: '1', statusDesc: { text: 'x' } } }),
    });
    const test = app();
    await test.stack.top<LoginScreen>().onLoginPressed();
    assert.equal(test.alerts.top?.title, 'Login Failed');
  });
});

describe('the own profile save', () => {
  for (const [name, userInfo] of BAD_USER_INFO) {
    it(`"0" with userInfo ${name}: the common error alert, the session and the form untouched`, async () => {
      const { test, home } = await signIn('somchai');
      // Taken after signing in, so the later comparison covers the token and the session values
      // already written.
      const stored = everyKey(test);
      // `stored[0][1]` is the value of the first secure entry, used here as the token. Storing
      // another secure value ahead of it would break this request.
      const own = (await test.services.server.get(memberListPath('ALL'), stored[0][1]))
        .userInfoList as Partial<UserInfo>[];
      test.stack.open('ProfileEdit', {
        userInfo: own.find((r) => r.username === 'somchai') ?? {},
        userType: '0',
        actionHomeScreen: test.stack.ref(home),
      });
      const editor = test.stack.top<ProfileEditScreen>();
      // An unsaved edit, made so that the test can tell a form left alone from one refilled by the
      // answer.
      editor.onChange('nickname', 'ใหม่');
      broken.rewrite({ method: 'POST', path: UPDATE_PROFILE_PATH, reply: withUserInfo(userInfo) });
      await editor.onSavePressed();
      await settle();
      assert.deepEqual(
        test.alerts.open.map((a) => a.title),
        ['error : คำตอบจากเซิร์ฟเวอร์ไม่มี userInfo'],
      );
      // Compares keys, values and their order, so neither an added nor a changed entry passes.
      assert.deepEqual(everyKey(test), stored, 'the session store is untouched');
      assert.equal(test.stack.names.at(-1), 'ProfileEdit');
      assert.equal(editor.state.nickname, 'ใหม่');
      assert.equal(editor.state.fullName, '', 'nothing taken from the answer');
    });
  }

  it('"0" whose record carries no token: nothing stored, the token still works', async () => {
    const { test, home } = await signIn('somchai');
    const stored = everyKey(test);
    // Kept from before the save, to be tried on a request afterwards.
    const token = test.secureStore.values.get('token');
    test.stack.open('ProfileEdit', {
      userInfo: { titleName: 'นาย', firstName: 'ก', lastName: 'ข', mobilePhone: '1' },
      userType: '0',
      actionHomeScreen: test.stack.ref(home),
    });
    const editor = test.stack.top<ProfileEditScreen>();
    // The hand-made record above has no values for these three fields, so they are typed in before
    // saving.
    for (const field of ['email', 'position', 'organization'] as const) editor.onChange(field, 'x');
    broken.rewrite({
      method: 'POST',
      path: UPDATE_PROFILE_PATH,
      // This reply is fixed and ignores the real one. Its `userInfo` is a record, so the check
      // that fails is the one for the token, not the one for `userInfo`.
      reply: () => ({ json: { statusCode: '0', statusDesc: 'สำเร็จ', userInfo: { token: '' } } }),
    });
    await editor.onSavePressed();
    await settle();
    assert.equal(test.alerts.top?.title, 'error : คำตอบจากเซิร์ฟเวอร์ไม่มี token');
    assert.deepEqual(everyKey(test), stored);
    // Drops the rewrite so that the next answer comes from the real server, which decides whether
    // the token is still accepted.
    broken.clear();
    const list = await test.services.server.get(memberListPath('ALL'), token);
    assert.ok(Array.isArray(list.userInfoList), 'the stored token still signs requests');
  });
});

describe("the administrator's save", () => {
  for (const [name, userInfo] of BAD_USER_INFO) {
    it(`"0" with userInfo ${name}: the member detail keeps its record, the error shows`, async () => {
      const { test, home } = await signIn('boss');
      home.onMembersPressed();
      await settle();
      const token = test.secureStore.values.get('token');
      const list = (await test.services.server.get(memberListPath('ALL'), token))
        .userInfoList as Partial<UserInfo>[];
      // The object itself is kept, not just its values, because the end of the test compares by
      // identity.
      const target = list.find((r) => r.username === 'target') ?? {};
      test.stack.open('Member', { userInfo: target });
      const member = test.stack.top<MemberScreen>();
      // The actions are not there as soon as the screen opens, so the test waits for both. The
      // second one, at index 1, opens the editor.
      await waitFor(() => member.state.adminAction.length === 2, 'the administrator actions');
      member.state.adminAction[1].onPress();
      const editor = test.stack.top<ProfileEditScreen>();
      broken.rewrite({ method: 'POST', path: UPDATE_PROFILE_PATH, reply: withUserInfo(userInfo) });
      await editor.onSavePressed();
      await settle();
      assert.deepEqual(
        test.alerts.open.map((a) => a.title),
        ['error : คำตอบจากเซิร์ฟเวอร์ไม่มี userInfo'],
      );
      assert.equal(test.stack.names.at(-1), 'ProfileEdit');
      // Leaving the editor uncovers the member screen that opened it. Strict equality requires the
      // same screen instance holding the same record object, so a replacement with equal fields
      // would fail too.
      test.stack.back();
      assert.equal(test.stack.top(), member);
      assert.equal(member.userInfo, target, 'the same record');
      assert.equal(member.state.position, 'ผู้ช่วย');
      // Both actions must still be offered, so the administrator can open the editor again after
      // the failed save.
      assert.equal(member.state.adminAction.length, 2);
    });
  }
});
