/*
 * Closes screens and then keeps using the references it still holds to them, checking that the
 * stack stays as it was. Apps start already signed in from a stored token, and helpers press their
 * way from the home menu to the list and on to a member's detail. For late presses, a table entry
 * closes its screen and hands back the press, which one shared test body then makes. Two further
 * tests start a save, go back twice and only then await it. One server with its group and members
 * serves them all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import type { HomeScreen } from '../screens/account/HomeScreen';
import type { ProfileEditScreen } from '../screens/account/ProfileEditScreen';
import type { ProfileScreen } from '../screens/account/ProfileScreen';
import type { CheckInScreen } from '../screens/checkin/CheckInScreen';
import type { MemberScreen } from '../screens/members/MemberScreen';
import type { MembersScreen } from '../screens/members/MembersScreen';
import type { AnyScreen } from './screen';
import { createTestApp, settle, waitFor, type TestApp } from './testing';

/**
 * Screens that have left the stack: a press on one (during its closing animation) opens
 * nothing and throws nothing, and a completion of one (a save answered after the member went
 * back) shows its alert and changes nothing else.
 */
describe('screens that have left the stack, against the organisation server', () => {
  let server: TestServer;
  let otherId: number;
  let readerId: number;
  let memberToken: string;
  let adminToken: string;
  let groupId: number;

  before(async () => {
    server = await startTestServer();
    groupId = await server.fixtures.addGroup('นวัตกรรม');
    // The save tests press Save without changing a field, so the records they edit are filled in
    // here beforehand.
    const complete = {
      titleName: 'นาย',
      firstName: 'ทด',
      lastName: 'สอบ',
      mobilePhone: '0811111111',
      email: 'x@kuvo.example',
      position: 'นักวิจัย',
      organization: 'Kuvo',
    };
    readerId = await server.fixtures.addMember({
      username: 'reader',
      groupId,
      userType: '0',
      ...complete,
    });
    otherId = await server.fixtures.addMember({ username: 'other', groupId, ...complete });
    await server.fixtures.addMember({ username: 'boss', groupId, userType: '2', ...complete });
    memberToken = await server.fixtures.login('reader');
    adminToken = await server.fixtures.login('boss');
  });
  after(() => server.close());

  // Skips the login form: with a token in storage the app opens the home menu by itself. The stack
  // then holds two names, Login and the menu above it, which is what the wait looks for. The group
  // keys come after the spread, so they win over the same keys in `stored`.
  async function start(stored: Record<string, string>): Promise<TestApp> {
    const app = createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored: { ...stored, groupId: String(groupId), groupName: 'นวัตกรรม' },
    });
    await waitFor(() => app.stack.names.length === 2, 'the home menu');
    return app;
  }
  // A function, not a value, because the token and id are set in `before`, after this line has
  // run.
  const member = () => start({ token: memberToken, userType: '0', userInfoId: String(readerId) });
  const admin = () => start({ token: adminToken, userType: '2' });

  async function openList(app: TestApp): Promise<MembersScreen> {
    app.stack.top<HomeScreen>().onMembersPressed();
    const list = app.stack.top<MembersScreen>();
    await waitFor(() => list.state.listMemberTemp.length > 0, 'the list');
    return list;
  }

  // Needs an app from `admin()` with the home menu on top, since it waits for the administrator's
  // actions to appear. Ids are compared as strings so that a number and its text form match.
  async function openOther(app: TestApp): Promise<MemberScreen> {
    const list = await openList(app);
    list.onMemberPressed(
      list.state.listMemberTemp.find((r) => String(r.userInfoId) === String(otherId))!,
    );
    const detail = app.stack.top<MemberScreen>();
    await waitFor(() => detail.state.adminAction.length > 0, 'the actions');
    return detail;
  }

  // `open` returns with the screen already closed and the press not yet made. Two cases hand over
  // the handler itself, so it is called without its screen as `this` and has to work detached.
  const presses: {
    name: string;
    open: () => Promise<{ app: TestApp; screen: AnyScreen; press: () => void }>;
  }[] = [
    {
      name: "the home menu's Profile tile after Log out",
      open: async () => {
        const app = await member();
        const home = app.stack.top<HomeScreen>();
        await home.onLogOutPressed();
        return { app, screen: home, press: home.onProfilePressed };
      },
    },
    {
      name: 'a member row of a list that has closed',
      open: async () => {
        const app = await member();
        const list = await openList(app);
        // Taken while the list is open, so the late press carries a real record.
        const record = list.state.listMemberTemp[0];
        app.stack.back();
        return { app, screen: list, press: () => list.onMemberPressed(record) };
      },
    },
    {
      name: "the check-in screen's scanner button after it closed",
      open: async () => {
        const app = await member();
        app.stack.top<HomeScreen>().onCheckInPressed();
        const checkIn = app.stack.top<CheckInScreen>();
        app.stack.back();
        return { app, screen: checkIn, press: checkIn.onCheckInPicturePressed };
      },
    },
    {
      name: "a member detail's edit and log buttons after it closed",
      open: async () => {
        const app = await admin();
        const detail = await openOther(app);
        app.stack.back();
        return {
          app,
          screen: detail,
          press: () => {
            detail.onProfileEditPressed(detail.userInfo);
            detail.onCheckInPressed(detail.userInfo);
          },
        };
      },
    },
  ];
  for (const c of presses) {
    it(`${c.name} opens nothing`, async () => {
      const { app, screen, press } = await c.open();
      // Guards the case itself: on a screen that was still open, the checks below would prove
      // nothing about closed ones.
      assert.ok(screen.closed);
      const names = app.stack.names;
      assert.doesNotThrow(press);
      // An opening that came late, after the press had returned, would show up here.
      await settle();
      assert.deepEqual(app.stack.names, names);
    });
  }

  it("OK on an administrator's save answered after going back twice closes nothing", async () => {
    const app = await admin();
    const detail = await openOther(app);
    detail.onProfileEditPressed(detail.userInfo);
    const edit = app.stack.top<ProfileEditScreen>();
    await waitFor(() => edit.state.adminAction.length > 0, 'the editor');
    // Kept as a promise and not awaited, so both steps back happen before the answer is handled.
    const saving = edit.onSavePressed();
    app.stack.back();
    app.stack.back();
    await saving;
    assert.equal(app.alerts.top?.title, 'บันทึกสำเร็จ', 'the alert still shows');
    // Five screens were open, up to the editor, and two steps back leave three. If OK still closed
    // a screen, Members would go and two names would remain.
    assert.deepEqual(app.stack.names, ['Login', 'AdminHome', 'Members']);
    app.alerts.press('OK');
    await settle();
    assert.deepEqual(app.stack.names, ['Login', 'AdminHome', 'Members']);
  });

  it("OK on the own profile's save answered after going back twice changes nothing", async () => {
    const app = await member();
    const home = app.stack.top<HomeScreen>();
    home.onProfilePressed();
    const profile = app.stack.top<ProfileScreen>();
    await waitFor(() => profile.state.editProfile !== null, 'the edit control');
    profile.state.editProfile!.onPress();
    const edit = app.stack.top<ProfileEditScreen>();
    await settle();
    // Read before the save starts, so a late completion that refreshed the menu's name would
    // differ from it.
    const before = home.state.fullName;
    const saving = edit.onSavePressed();
    app.stack.back();
    app.stack.back();
    await saving;
    assert.equal(app.alerts.top?.title, 'บันทึกสำเร็จ');
    app.alerts.press('OK');
    await settle();
    assert.deepEqual(app.stack.names, ['Login', 'Home']);
    assert.equal(home.state.fullName, before, 'the home menu shows what it showed');
  });
});
