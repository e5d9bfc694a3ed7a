/*
 * Checks both directions of the address scheme: pure conversions between a stack of routes and a
 * path, then whole walks in which an app starts at a path. The walks share one test server, filled
 * once with a group and three members, while each walk gets its own app from stored session
 * values. They go through restoreAddress, which waits for Login to open the home menu and then
 * opens one screen after another, and the assertions read the resulting stack, models and recorded
 * requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import type { HomeScreen } from '../screens/account/HomeScreen';
import type { MemberScreen } from '../screens/members/MemberScreen';
import type { MembersScreen } from '../screens/members/MembersScreen';
import type { PhotoViewFullScreen } from '../screens/photos/PhotoViewFullScreen';
import type { ProfileScreen } from '../screens/account/ProfileScreen';
import { addressOf, depthOf, parseAddress, restoreAddress } from './addresses';
import { createTestApp, settle, waitFor, type TestApp } from './testing';

describe('addresses of screens', () => {
  // Each case is read both ways. In the last one the id 'a/b ก' becomes a%2Fb%20%E0%B8%81, so its
  // slash cannot split the segment, and the ProfileEdit record without an id still fills its
  // segment with '-', which keeps route and id segments aligned when the path is parsed.
  const cases: { name: string; routes: { name: string; params?: object }[]; address: string }[] = [
    { name: 'Login is the bottom, "/"', routes: [{ name: 'Login' }], address: '/' },
    {
      name: 'a member detail opened from the list',
      routes: [
        { name: 'Login' },
        { name: 'Home' },
        { name: 'Members' },
        { name: 'Member', params: { userInfo: { userInfoId: 12 }, actionMembersScreen: 'k' } },
      ],
      address: '/home/members/member/12',
    },
    {
      name: 'the full photo view under its album',
      routes: [
        { name: 'Login' },
        { name: 'AdminHome' },
        { name: 'PhotoFolders' },
        { name: 'PhotoAlbumns', params: { photoFolderId: 3 } },
        { name: 'PhotoDetail', params: { photoAlbumnId: '7' } },
        {
          name: 'PhotoViewFull',
          params: { actionPhotoDetail: 'k', photoAlbumnId: '7', photoDetailId: 41 },
        },
      ],
      address: '/admin/photos/folder/3/album/7/photo/41',
    },
    {
      name: 'an id that must be escaped, and a record without an id',
      routes: [
        { name: 'Login' },
        { name: 'Home' },
        { name: 'Member', params: { userInfo: { userInfoId: 'a/b ก' } } },
        { name: 'ProfileEdit', params: { userInfo: {}, userType: '1' } },
      ],
      address: '/home/member/a%2Fb%20%E0%B8%81/profile-edit/-',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.equal(addressOf(c.routes), c.address);
      // Only route names are compared here; Login is filtered out because it has no segment of its
      // own.
      assert.deepEqual(
        parseAddress(c.address).map((part) => part.route),
        c.routes.filter((r) => r.name !== 'Login').map((r) => r.name),
      );
      // The depth counts Login too, so a full match equals the whole stack's length.
      assert.equal(depthOf(c.routes, c.address), c.routes.length);
    });
  }

  it('reads an address as far as it names routes', () => {
    // Parsing stops at the first part it cannot read, rather than skipping it: 'nothing' names no
    // route, so the valid member/1 after it is dropped as well.
    assert.deepEqual(parseAddress('/home/members/nothing/member/1'), [
      { route: 'Home' },
      { route: 'Members' },
    ]);
    // Member needs an id segment, so without one, or with one that decodeURIComponent rejects, the
    // whole part is left out and Home remains the last.
    assert.deepEqual(parseAddress('/home/member'), [{ route: 'Home' }], 'an id is missing');
    assert.deepEqual(parseAddress('/home/member/%E0%A4'), [{ route: 'Home' }], 'broken escape');
    assert.deepEqual(parseAddress('/admin/monitor?x=1#y'), [
      { route: 'AdminHome' },
      { route: 'AdminCheckIn' },
    ]);
  });

  it('finds how far down the stack an earlier address lies', () => {
    const routes = [{ name: 'Login' }, { name: 'Home' }, { name: 'Members' }, { name: 'Member' }];
    // depthOf tries the longest start of the stack first. With four routes the address is
    // /home/members/member/-, which differs; with three it is /home/members, so the answer is 3.
    // Login alone gives '/', hence 1, and an address matching no start gives 0.
    assert.equal(depthOf(routes, '/home/members'), 3);
    assert.equal(depthOf(routes, '/'), 1);
    assert.equal(depthOf(routes, '/home/checkin'), 0);
  });
});

/** Where a stop's address names the member of the fixtures, whose id is known only later. */
const MEMBER_ID_SLOT = '{member}';

describe('opening an address at start, against the organisation server', () => {
  let server: TestServer;
  let memberId: number;
  let memberToken: string;
  let adminToken: string;

  before(async () => {
    server = await startTestServer();
    const group = await server.fixtures.addGroup('นวัตกรรม');
    await server.fixtures.addMember({ username: 'reader', groupId: group, userType: '0' });
    memberId = await server.fixtures.addMember({ username: 'other', groupId: group });
    await server.fixtures.addMember({ username: 'boss', groupId: group, userType: '2' });
    memberToken = await server.fixtures.login('reader');
    adminToken = await server.fixtures.login('boss');
  });
  after(() => server.close());

  function start(stored: Record<string, string>): TestApp {
    return createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored,
    });
  }

  /** Starts the app at `address` as the web build does and waits for the walk to end. */
  async function openAt(address: string, stored: Record<string, string>): Promise<TestApp> {
    const app = start(stored);
    await restoreAddress(address, app.services, app.stack.registry);
    // restoreAddress returns at once when there is no session or the address names the other home
    // menu, so Login may still be at work; the stack is compared only after things have settled.
    await settle();
    return app;
  }

  // A function rather than a constant, because the token is set in the before hook, after the
  // describe body and its table of stops have been evaluated.
  const member = () => ({ token: memberToken, userType: '0' });

  it('a member detail: the list beneath it, the record fetched by id, the same requests', async () => {
    const app = await openAt(`/home/members/member/${memberId}`, member());
    assert.deepEqual(app.stack.names, ['Login', 'Home', 'Members', 'Member']);
    const detail = app.stack.top<MemberScreen>();
    const [, , list] = app.stack.models() as [unknown, HomeScreen, MembersScreen];
    assert.equal(String(detail.params.userInfo.userInfoId), String(memberId));
    // The address carries the id alone, so the username shows that the record was really looked
    // up.
    assert.equal(detail.params.userInfo.username, 'other');
    assert.equal(app.stack.resolve(detail.params.actionMembersScreen), list);

    // The same screens opened by hand send the same requests, byte for byte.
    const byHand = start(member());
    await waitFor(() => byHand.stack.names.at(-1) === 'Home', 'the home menu');
    byHand.stack.top<HomeScreen>().onMembersPressed();
    const opened = byHand.stack.top<MembersScreen>();
    await waitFor(() => opened.state.listMember.length > 0, 'the list');
    const record = opened.state.listMember.find(
      (row) => String(row.userInfo.userInfoId) === String(memberId),
    )!.userInfo;
    opened.onMemberPressed(record);
    await settle();
    // A set of serialized requests ignores order and repeats, so this compares which requests are
    // sent, not how often; the member list's count has its own test below.
    const sent = (test: TestApp) =>
      new Set(test.requests.map((r) => JSON.stringify([r.method, r.url, r.body ?? null])));
    assert.deepEqual(sent(app), sent(byHand));
    assert.deepEqual(detail.state, byHand.stack.top<MemberScreen>().state);
  });

  it('the own profile refers to the home menu beneath', async () => {
    const app = await openAt('/home/profile', member());
    assert.deepEqual(app.stack.names, ['Login', 'Home', 'Profile']);
    const [, home, profile] = app.stack.models() as [unknown, HomeScreen, ProfileScreen];
    assert.equal(app.stack.resolve(profile.params.actionHomeScreen), home);
  });

  it('the full photo view: ids from the address, the grid beneath as its reference', async () => {
    // The fixtures add no folder, album or photo, and the walk needs none: these routes are
    // rebuilt from the ids alone, which therefore stay strings. The album id of the full view is
    // copied from the grid beneath it.
    const app = await openAt('/admin/photos/folder/5/album/6/photo/7', {
      token: adminToken,
      userType: '2',
    });
    assert.deepEqual(app.stack.names, [
      'Login',
      'AdminHome',
      'PhotoFolders',
      'PhotoAlbumns',
      'PhotoDetail',
      'PhotoViewFull',
    ]);
    const models = app.stack.models();
    const full = app.stack.top<PhotoViewFullScreen>();
    assert.deepEqual(
      { album: full.params.photoAlbumnId, photo: full.params.photoDetailId },
      { album: '6', photo: '7' },
    );
    assert.equal(app.stack.resolve(full.params.actionPhotoDetail), models[4]);
  });

  // Each stop names the stack left when the walk ends early. For member 999999 the list opens and
  // loads, no record has that id, the rebuild gives null, and Members stays on top. For
  // /admin/monitor with a type '0' session the first part is not the session's home menu, so no
  // walk starts and Login opens Home by itself.
  const stops: {
    name: string;
    address: string;
    stored: () => Record<string, string>;
    names: string[];
  }[] = [
    {
      name: 'a screen whose record only the screen beneath had: that screen shows',
      address: '/home/checkin/checkin-detail/5',
      stored: member,
      names: ['Login', 'Home', 'CheckIn'],
    },
    {
      name: 'a member the server does not know: the list shows',
      address: '/home/members/member/999999',
      stored: member,
      names: ['Login', 'Home', 'Members'],
    },
    {
      name: "the other home menu than the session's: the session's home menu only",
      address: '/admin/monitor',
      stored: member,
      names: ['Login', 'Home'],
    },
    {
      name: 'no stored session: the sign-in form',
      address: '/home/members',
      stored: () => ({}),
      names: ['Login'],
    },
    {
      name: 'a screen opened from a screen it cannot be opened from: the one beneath',
      address: '/home/members/scan-qr',
      stored: member,
      names: ['Login', 'Home', 'Members'],
    },
    {
      name: "the administrators' monitor under a member's home menu, which has no such tile",
      address: '/home/monitor',
      stored: member,
      names: ['Login', 'Home'],
    },
    {
      name: "a member's check-in log, which a member's detail offers administrators only",
      address: `/home/members/member/${MEMBER_ID_SLOT}/activities`,
      stored: member,
      names: ['Login', 'Home', 'Members', 'Member'],
    },
    {
      name: 'the member list opened from a screen that has no way to it',
      address: '/home/checkin/members',
      stored: member,
      names: ['Login', 'Home', 'CheckIn'],
    },
  ];
  for (const c of stops) {
    it(c.name, async () => {
      const app = await openAt(c.address.replace(MEMBER_ID_SLOT, String(memberId)), c.stored());
      assert.deepEqual(app.stack.names, c.names);
      // Nothing is asked for on behalf of a screen that did not open.
      const monitor = app.requests.filter((r) => r.url.includes('/monitor/'));
      assert.deepEqual(monitor, []);
    });
  }

  it("a member's detail sends the member list once: the record comes from the list beneath", async () => {
    const app = await openAt(`/home/members/member/${memberId}`, member());
    assert.deepEqual(app.stack.names, ['Login', 'Home', 'Members', 'Member']);
    const lists = app.requests.filter((r) => r.url.includes('/members/getmembers/v2/ALL'));
    // Members loads the list when it opens, and since the same walk opened it, the Member rebuild
    // awaits that screen's firstList. Fetching the record separately would make this count 2.
    assert.equal(lists.length, 1);
  });

  it('an administrator may open the check-in log under a member', async () => {
    // The counterpart of the stop above where a member's session ends at Member: type '2' counts
    // as an administrator, so the step from Member to Activities is allowed.
    const app = await openAt(`/admin/members/member/${memberId}/activities`, {
      token: adminToken,
      userType: '2',
    });
    assert.deepEqual(app.stack.names, ['Login', 'AdminHome', 'Members', 'Member', 'Activities']);
  });

  it('the member moving on meanwhile ends the walk', async () => {
    // The listener removes itself so that it goes back only once, and setImmediate lets the walk
    // continue from Members into its rebuild before the screen closes. When the record arrives,
    // the top route's key is no longer that of Members, so the walk returns; without that
    // comparison Member would open over Home.
    const app = start(member());
    // Back from the list as soon as it shows, while the record is being fetched.
    const stop = app.stack.registry.listen((routes) => {
      if (routes.at(-1)?.name === 'Members') {
        stop();
        setImmediate(() => app.stack.back());
      }
    });
    await restoreAddress(`/home/members/member/${memberId}`, app.services, app.stack.registry);
    await settle();
    assert.deepEqual(app.stack.names, ['Login', 'Home']);
  });
});
