/*
 * Checks how the own record is picked from a list, then how the profile screen combines the stored
 * session with the group list of a running test server. The server and its members are set up
 * once, while each test builds its own app and session, so stores and stacks do not mix. The
 * screen starts loading in its constructor and nobody awaits that work, so tests open it through
 * the home screen and then wait for a state change or an alert.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, settle, waitFor, type TestApp } from '../../app/testing';
import type { UserInfo } from '../../core/userInfo';
import type { MemberScreen } from '../members/MemberScreen';
import type { HomeScreen } from './HomeScreen';
import type { ProfileEditScreen } from './ProfileEditScreen';
import { ownRecord, type ProfileScreen } from './ProfileScreen';

// `ownRecord` starts from an empty record and overwrites it on each match without stopping. For
// `[a, other, b]` and '5' it takes `a`, passes over `other`, then replaces `a` with `b`.
describe('the own record in the group list', () => {
  const a = { userInfoId: '5', fullName: 'first' };
  const b = { userInfoId: '5', fullName: 'second' };
  const other = { userInfoId: '6' };
  // Each case is a name, the list and the expected record. The numeric id 5 matches because it is
  // turned into the text '5' before comparing, yet the record comes back unchanged, still holding
  // the number.
  const cases: [string, unknown[], Partial<UserInfo>][] = [
    ['none matches: an empty record', [other], {}],
    ['one match', [other, a], a],
    ['two matches: the later one', [a, other, b], b],
    ['an id sent as a number matches as text', [{ userInfoId: 5 }], { userInfoId: 5 } as never],
    ['elements that are not records are passed over', [null, 'x', a], a],
  ];
  for (const [name, list, expected] of cases) {
    it(name, () => assert.deepEqual(ownRecord(list, '5'), expected));
  }
});

describe('profile screen', () => {
  // These are filled in `before`, so they can be read inside tests and helpers but not while the
  // suite is being declared.
  let server: TestServer;
  let token: string;
  let ownId: string;
  let session: Record<string, string>;

  before(async () => {
    server = await startTestServer();
    const group = await server.fixtures.addGroup('นวัตกรรม');
    const other = await server.fixtures.addGroup('พัฒนา');
    ownId = String(
      await server.fixtures.addMember({ username: 'me', groupId: group, nickname: 'ฉัน' }),
    );
    await server.fixtures.addMember({ firstName: 'เพื่อน', groupId: group });
    // This member is in the other group and must stay out of the rows; the list test expects
    // exactly two names.
    await server.fixtures.addMember({ firstName: 'คนอื่น', groupId: other });
    token = await server.fixtures.login('me');
    // The session is written by hand and differs from the server's data on purpose of the checks:
    // its full name has no '1', while the listed one reads 'นายทดสอบ1'. A field taken from the
    // wrong source therefore shows up. `userType` is not among the fields the screen reads, so it
    // must not appear in the state.
    session = {
      token,
      userInfoId: ownId,
      fullName: 'นายทดสอบ ใจดี (ฉัน)',
      imageProfile: 'iVBORw0KGgo=',
      mobilePhone: '0812345678',
      email: 'me@kuvo.example',
      position: 'นักวิจัย',
      organization: 'องค์กร',
      groupName: 'นวัตกรรม',
      userType: '1',
    };
  });
  after(() => server.close());

  function app(stored: Record<string, string>): TestApp {
    return createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored,
      initial: 'Home',
    });
  }

  // Returns as soon as the screen is open, without waiting for the list. Callers wait for the part
  // of the state they need.
  async function openProfile(stored: Record<string, string>) {
    const test = app(stored);
    const home = test.stack.top<HomeScreen>();
    home.onProfilePressed();
    const screen = test.stack.top<ProfileScreen>();
    return { test, home, screen };
  }

  // The server's base address is cut off so that expectations hold whatever address it started on.
  // Other requests, such as those for photos, are filtered out.
  const listUrls = (test: TestApp) =>
    test.requests
      .filter((r) => r.url.includes('/getmembers/v2/'))
      .map((r) => r.url.slice(server.url.length));

  it('shows the session data, then the group members and the edit control', async () => {
    const { test, screen } = await openProfile(session);
    const initial = screen.state;
    // The control is built from the list answer, together with the rows, so neither exists yet.
    assert.equal(initial.editProfile, null, 'no edit control before the answer');
    assert.deepEqual(initial.listMember, []);
    await waitFor(() => screen.state.listMember.length > 0, 'the group list');
    // The three derived values are taken out and checked separately. What remains must match
    // exactly, so an extra session field in the state would fail here.
    const { editProfile, listMember, imageProfile2, ...fields } = screen.state;
    assert.deepEqual(fields, {
      token,
      userInfoId: ownId,
      fullName: session.fullName,
      imageProfile: session.imageProfile,
      mobilePhone: session.mobilePhone,
      email: session.email,
      position: session.position,
      organization: session.organization,
      groupName: 'นวัตกรรม',
    });
    assert.deepEqual(imageProfile2, { uri: 'data:image/png;base64,iVBORw0KGgo=' });
    assert.deepEqual(listUrls(test), [
      `/corvane/api/public/v1/members/getmembers/v2/GROUP_ID_${encodeURIComponent('นวัตกรรม')}`,
    ]);
    // The list request can carry the token because the screen puts the session into its state
    // before asking for the members.
    assert.equal(test.requests[0].headers.token, token);
    // Both sides are sorted, so the order in which the server lists members does not matter.
    assert.deepEqual(
      listMember.map((row) => row.fullName).sort(),
      ['นายทดสอบ1 ใจดี (ฉัน)', 'นายเพื่อน ใจดี'].sort(),
    );
    assert.equal(editProfile?.label, ' แก้ไข');
    assert.equal(editProfile?.userInfo.userInfoId, ownId);
  });

  it('the edit control opens the editor on the own record as a member, with the home menu', async () => {
    const { test, home, screen } = await openProfile(session);
    await waitFor(() => screen.state.editProfile !== null, 'the edit control');
    screen.state.editProfile?.onPress();
    const editor = test.stack.top<ProfileEditScreen>();
    assert.deepEqual(test.stack.names, ['Home', 'Profile', 'ProfileEdit']);
    // Strict equality on objects compares identity: the editor receives the very record the
    // control holds, not a copy.
    assert.equal(editor.params.userInfo, screen.state.editProfile?.userInfo);
    // The session says '1', but the screen passes a fixed '0' when the own profile is edited.
    assert.equal(editor.params.userType, '0');
    assert.equal(test.stack.resolve(editor.params.actionHomeScreen), home);
  });

  it('a group list without the own id still gets the edit control, bound to an empty record', async () => {
    // No listed member has this id, so the own record stays empty. The control still appears
    // because it depends on the 'ProfileEdit' route being present, not on a match.
    const { screen } = await openProfile({ ...session, userInfoId: '99999' });
    await waitFor(() => screen.state.editProfile !== null, 'the edit control');
    assert.deepEqual(screen.state.editProfile?.userInfo, {});
  });

  it('a row, the own one included, opens the member with its record alone', async () => {
    const { test, screen } = await openProfile(session);
    await waitFor(() => screen.state.listMember.length > 0, 'the group list');
    const own = screen.state.listMember.find((row) => row.userInfo.userInfoId === ownId);
    assert.ok(own);
    screen.onMemberPressed(own.userInfo);
    assert.deepEqual(test.stack.names, ['Home', 'Profile', 'Member']);
    // Comparing the whole params object also proves that no home screen reference or user type is
    // passed along.
    assert.deepEqual(test.stack.top<MemberScreen>().params, { userInfo: own.userInfo });
  });

  it('a session without groupName asks for GROUP_ID_null', async () => {
    // The missing group takes two forms: the state shows an empty text, while the filter is built
    // from the value as read, null, which gives 'GROUP_ID_null'.
    const { groupName: _left, ...withoutGroup } = session;
    const { test, screen } = await openProfile(withoutGroup);
    // No rows will come for this filter, so the edit control is the sign that the answer has
    // arrived.
    await waitFor(() => screen.state.editProfile !== null, 'the answer');
    assert.deepEqual(listUrls(test), [
      '/corvane/api/public/v1/members/getmembers/v2/GROUP_ID_null',
    ]);
    assert.equal(screen.state.groupName, '');
    assert.deepEqual(screen.state.listMember, []);
  });

  it('a failed list request keeps the own data, shows no rows or edit control, and alerts', async () => {
    // Only the request depends on the token. The session is read and shown first, so the own data
    // is already in the state when the 401 arrives.
    const { test, screen } = await openProfile({ ...session, token: 'expired-token' });
    await waitFor(() => test.alerts.top !== undefined, 'the error alert');
    assert.match(test.alerts.top?.title ?? '', /^error : .*HTTP 401/);
    assert.equal(screen.state.fullName, session.fullName);
    assert.equal(screen.state.editProfile, null);
    assert.deepEqual(screen.state.listMember, []);
  });

  it('a failed read of the session asks for nothing', async () => {
    // Every read rejects, so loading ends before the state is set or a request is sent.
    const store = {
      values: new Map(),
      getItem: () => Promise.reject(new Error('store broken')),
      setItem: () => Promise.resolve(),
      removeItem: () => Promise.resolve(),
    };
    const test = createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      store: store as never,
      initial: 'Home',
    });
    test.stack.top<HomeScreen>().onProfilePressed();
    // Nothing observable will change in this case, so there is no condition to wait for, only
    // pending work to let finish.
    await settle();
    assert.deepEqual(listUrls(test), []);
    assert.equal(test.stack.top<ProfileScreen>().state.fullName, '');
  });
});
