/*
 * Checks the member screen through its state, its parameters and the navigation stack, with no
 * view rendered. The first suite gives each app a stored session and a host that answers nothing,
 * then lets pending work settle before it reads the state. The second runs against a started test
 * server, as a member list has to load and then load again. It calls `memberEditedByAdmin`
 * directly in place of a save, so the server's records stay as the fixtures made them.
 */
import assert from 'node:assert/strict';
import { mayEditMemberInApp } from '@kuvo/contract/rights';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '@kuvo/testing';
import { createTestApp, settle, waitFor, type TestApp } from '../../app/testing';
import type { UserInfo } from '../../core/userInfo';
import type { HomeScreen } from '../account/HomeScreen';
import type { ProfileEditScreen } from '../account/ProfileEditScreen';
import type { ActivitiesScreen } from '../activities/ActivitiesScreen';
import type { MemberScreen } from './MemberScreen';
import type { MembersScreen } from './MembersScreen';

// Screens that send no request of their own: an address that answers nothing will do.
const offline = { hostname: 'http://127.0.0.1:9', basicAuthentication: 'Basic x' };

const shownMember: Partial<UserInfo> = {
  userInfoId: '7',
  fullName: 'นางสาวพิมพ์ แสงทอง (พิม)',
  mobilePhone: '0812345678',
  email: 'pim@kuvo.example',
  position: 'นักวิจัย',
  organization: 'องค์กร',
  groupId: '3',
  groupName: 'นวัตกรรม',
};

/**
 * `stored` is spread after the default token, so a test can replace the token as well as add a
 * user type or group.
 */
async function openMember(
  stored: Record<string, string>,
  userInfo: Partial<UserInfo> = shownMember,
): Promise<{ test: TestApp; screen: MemberScreen }> {
  const test = createTestApp({
    settings: offline,
    stored: { token: 't', ...stored },
    initial: 'Home',
  });
  test.stack.open('Member', { userInfo });
  // The screen's constructor starts `member()` without awaiting it, and that reads the session
  // twice for an administrator. Without this wait the state would still hold the empty values and
  // no buttons.
  await settle();
  return { test, screen: test.stack.top<MemberScreen>() };
}

/**
 * Reduces the actions to their labels, since each action carries a newly made `onPress` closure
 * that no expected value could equal.
 */
const labels = (screen: MemberScreen) => screen.state.adminAction.map((action) => action.label);
const CHECK_IN = 'ข้อมูลการ Check In';
const EDIT = 'แก้ไขข้อมูลสมาชิก';

describe('member detail', () => {
  it('shows the record and the signed-in type; missing fields show as empty text', async () => {
    const { screen } = await openMember({ userType: '0' }, { userInfoId: '9', fullName: 'ก' });
    // The record has two fields, and the others must come out as '' rather than undefined. Type
    // '0' is a plain member, hence the empty action list.
    assert.deepEqual(
      { ...screen.state, adminAction: labels(screen) },
      {
        fullName: 'ก',
        mobilePhone: '',
        email: '',
        position: '',
        organization: '',
        groupId: '',
        groupName: '',
        userType: '0',
        adminAction: [],
      },
    );
    assert.equal(
      screen.photo?.uri,
      'http://127.0.0.1:9/corvane/api/public/v1/members/getmembers/getImage/userInfoId/9',
    );
    assert.deepEqual(screen.photo?.headers, { token: 't', authorization: 'Basic x' });
    // The getter asks for a new source on each read but returns the kept object while address and
    // token are unchanged. The strict comparison is by identity, so a rebuilt source with equal
    // contents would fail here.
    assert.equal(screen.photo, screen.photo, 'the same source while the record stays');
  });

  // `ownGroup` is the administrator's stored group and `shown` the group of the member on display.
  // For type '1' the edit button depends on the two being the same text: '3' with '3' gives both
  // buttons, while '03' with '3' leaves the check-in button alone. Type '2' gets both whatever the
  // groups are.
  const rule: {
    name: string;
    userType?: string;
    ownGroup?: string;
    shown: string;
    expected: string[];
  }[] = [
    { name: 'member', userType: '0', ownGroup: '3', shown: '3', expected: [] },
    {
      name: 'type 1, own group',
      userType: '1',
      ownGroup: '3',
      shown: '3',
      expected: [CHECK_IN, EDIT],
    },
    { name: 'type 1, other group', userType: '1', ownGroup: '4', shown: '3', expected: [CHECK_IN] },
    { name: 'type 1, no stored group', userType: '1', shown: '3', expected: [CHECK_IN] },
    {
      name: 'type 1, group compared as text',
      userType: '1',
      ownGroup: '03',
      shown: '3',
      expected: [CHECK_IN],
    },
    {
      name: 'type 2, other group',
      userType: '2',
      ownGroup: '4',
      shown: '3',
      expected: [CHECK_IN, EDIT],
    },
    {
      name: 'type 2, own group',
      userType: '2',
      ownGroup: '3',
      shown: '3',
      expected: [CHECK_IN, EDIT],
    },
    {
      name: 'another type, own group',
      userType: '5',
      ownGroup: '3',
      shown: '3',
      expected: [CHECK_IN],
    },
    { name: 'no stored type', ownGroup: '3', shown: '3', expected: [CHECK_IN] },
  ];
  for (const { name, userType, ownGroup, shown, expected } of rule) {
    it(`administrator buttons: ${name}`, async () => {
      // Values left out of a case are not stored at all, so the screen meets a missing key and not
      // the text "undefined". A missing type becomes '' in the state, which still gets the
      // check-in button.
      const stored: Record<string, string> = {};
      if (userType !== undefined) stored.userType = userType;
      if (ownGroup !== undefined) stored.groupId = ownGroup;
      const { screen } = await openMember(stored, { ...shownMember, groupId: shown });
      assert.deepEqual(labels(screen), expected);
    });
  }

  it('a missing group on both sides is no match for a type 1 administrator', () => {
    // The rule is called directly here: null against undefined is no match, yet two empty strings
    // are equal text and do match.
    assert.equal(mayEditMemberInApp('1', null, undefined), false);
    assert.equal(mayEditMemberInApp('1', '', ''), true);
  });

  it('"ข้อมูลการ Check In" opens the member\'s activity log as the administrator', async () => {
    const { test, screen } = await openMember({ userType: '1', groupId: '4' });
    // The check-in action is pushed before the edit action, so it has index 0. With own group '4'
    // and shown group '3' it is also the sole button.
    screen.state.adminAction[0].onPress();
    assert.deepEqual(test.stack.names, ['Home', 'Member', 'Activities']);
    const log = test.stack.top<ActivitiesScreen>();
    assert.deepEqual(log.params, {
      userInfo: shownMember,
      actionMemberScreen: test.stack.ref(screen),
      userType: '1',
    });
  });
});

describe("member detail after an administrator's edit", () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    const group = await server.fixtures.addGroup('บริหาร');
    await server.fixtures.addMember({ username: 'boss', groupId: group, userType: '2' });
    await server.fixtures.addMember({ firstName: 'สมศรี', groupId: group });
    token = await server.fixtures.login('boss');
  });
  after(() => server.close());

  // Each test gets its own app, so its request log starts empty, while the server and the token
  // are shared by the suite. Type '2' keeps the edit button independent of the stored group.
  function adminApp(): TestApp {
    return createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      stored: { token, userType: '2', groupId: '1' },
      initial: 'Home',
    });
  }

  it('shows the returned record, reloads the opening list, and edits the new record next', async () => {
    const test = adminApp();
    test.stack.top<HomeScreen>().onMembersPressed();
    const members = test.stack.top<MembersScreen>();
    await waitFor(() => members.state.listMember.length === 2, 'the member list');
    // Narrows the two members to the one about to be edited, so index 0 is certain. The text is
    // left in place on purpose for the check of the reloaded list further down.
    members.onChangeMember('สมศรี');
    const first = members.state.listMember[0].userInfo;
    members.onMemberPressed(first);
    const screen = test.stack.top<MemberScreen>();
    // Two buttons mean that `member()` and `actionAmin()` have both finished, so index 1 is the
    // edit action.
    await waitFor(() => screen.state.adminAction.length === 2, 'the buttons');

    screen.state.adminAction[1].onPress();
    assert.equal(test.stack.top<ProfileEditScreen>().params.userInfo, first);
    assert.equal(test.stack.top<ProfileEditScreen>().params.userType, '2');
    test.stack.back();

    // A new object, so the identity checks below can tell the returned record from the first one.
    const saved = { ...first, fullName: 'นางสมศรี ใหม่', groupName: 'พัฒนา', groupId: '2' };
    // A function, because the log grows: it counts one request after opening the list and two
    // after the edit.
    const listRequests = () => test.requests.filter((r) => r.url.endsWith('/getmembers/v2/ALL'));
    assert.equal(listRequests().length, 1);
    // The promise covers both the refreshed record and the list's reload, so the state can be
    // checked right after it with no further waiting.
    await screen.memberEditedByAdmin({ userInfo: saved });
    assert.equal(screen.state.fullName, 'นางสมศรี ใหม่');
    assert.equal(screen.state.groupName, 'พัฒนา');
    assert.equal(screen.params.userInfo, saved);
    assert.equal(listRequests().length, 2, 'the member list loaded again');
    assert.equal(members.state.listMember.length, 2, 'whole list, whatever the field holds');

    // The buttons hold the record they were built with. This press opens the editor on `saved`
    // only because the edit rebuilt them; the earlier closure would still pass `first`.
    screen.state.adminAction[1].onPress();
    assert.equal(test.stack.top<ProfileEditScreen>().params.userInfo, saved);
  });

  it('opened without a member list, an edit refreshes the screen and reloads nothing', async () => {
    const test = adminApp();
    test.stack.open('Member', { userInfo: shownMember });
    const screen = test.stack.top<MemberScreen>();
    await waitFor(() => screen.state.adminAction.length === 2, 'the buttons');
    // No opener was passed in the parameters, so there is no list to reload. The changed id, from
    // '7' to '8', must also replace the kept photo source.
    await screen.memberEditedByAdmin({
      userInfo: { ...shownMember, userInfoId: '8', email: 'new@x' },
    });
    assert.equal(screen.state.email, 'new@x');
    assert.match(screen.photo?.uri ?? '', /\/userInfoId\/8$/);
    assert.deepEqual(test.requests, []);
  });
});
