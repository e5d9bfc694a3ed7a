/*
 * Runs the profile editor against a started test server with in-memory device fakes, from sign-in
 * through the save to the alert and the screen it leads back to. Assertions look at three places:
 * the requests the app sent, the stored session, and the server's own records. The server and its
 * members are shared by the whole suite, so a save made by one test is still there for later ones.
 * Timing matters throughout: screens load in the background, and tests wait for the loaded state
 * before acting on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { memberListPath } from '@kuvo/contract/paths';
import { startTestServer, TEST_PASSWORD, type TestServer } from '@kuvo/testing';
import { createTestApp, settle, waitFor, type TestApp } from '../../app/testing';
import { MemoryStore, SESSION_KEYS } from '../../core/session';
import type { UserInfo } from '../../core/userInfo';
import { MemoryImagePicker } from '../../platform/imagePicker.memory';
import { MemoryImageResizer } from '../../platform/imageResizer.memory';
import type { MemberScreen } from '../members/MemberScreen';
import type { MembersScreen } from '../members/MembersScreen';
import type { HomeScreen } from './HomeScreen';
import type { LoginScreen } from './LoginScreen';
import type { ProfileEditScreen } from './ProfileEditScreen';
import type { ProfileScreen } from './ProfileScreen';

/**
 * The expected field names of the update body, in sending order. They are compared as a list, so a
 * renamed, added, dropped or reordered state field of the editor fails the tests.
 */
const FIELDS = [
  'fullName',
  'userInfoId',
  'username',
  'titleName',
  'firstName',
  'lastName',
  'nickname',
  'mobilePhone',
  'email',
  'position',
  'organization',
  'imageProfile',
  'password',
  'token',
  'groupId',
  'groupName',
  'newGroupId',
  'newGroupName',
  'newPassword',
  'rePassword',
  'imageProfile2',
  'adminAction',
];

/** A 1x1 PNG: a whole picture the server accepts as a member photo. */
const PICTURE =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** A device store that records the order of its writes. */
class RecordingStore extends MemoryStore {
  /**
   * Keys in the order their writes were accepted, sign-in included; a test that wants one save
   * alone empties it first.
   */
  order: string[] = [];
  /** A key whose write fails. */
  failAt?: string;
  /**
   * The failure comes before the key is recorded or stored, so a failed key leaves no trace, while
   * keys written earlier stay.
   */
  override async setItem(key: string, value: string): Promise<void> {
    if (key === this.failAt) throw new Error('disk full');
    this.order.push(key);
    await super.setItem(key, value);
  }
}

/**
 * Cuts each pair at its first "=" only: "a=b=c" gives ["a", "b=c"]. Values stay URI-encoded so
 * that tests see the text as sent. A missing body yields one pair of empty strings, and looking up
 * a field then gives undefined.
 */
function pairs(body: string | undefined): [string, string][] {
  return (body ?? '').split('&').map((pair) => {
    const at = pair.indexOf('=');
    return [pair.slice(0, at), pair.slice(at + 1)];
  });
}

/**
 * Keeps the sending order, so index 0 is the first save among the recorded requests and index 2
 * the third.
 */
function updates(app: TestApp) {
  return app.requests.filter((r) => r.url.endsWith('/corvane/api/public/v1/profile/updateProfile'));
}

describe('profile edit, against the organisation server', () => {
  let server: TestServer;
  let groupA: number;
  let groupB: number;

  before(async () => {
    server = await startTestServer();
    const { addGroup, addMember } = server.fixtures;
    groupA = await addGroup('ทีม A');
    groupB = await addGroup('ทีม B');
    const common = { mobilePhone: '0812345678', email: 'a@example.org', position: 'ผู้ช่วย' };
    const organization = 'สมาคม';
    for (const [username, userType, groupId] of [
      ['somchai', '0', groupA],
      ['table', '0', groupA],
      ['ownsave', '0', groupA],
      ['boss', '2', groupB],
      ['chief', '2', groupB],
      ['leader', '1', groupA],
      ['outsider', '0', groupB],
      ['faraway', '0', groupB],
      ['storefail', '0', groupA],
    ] as const) {
      // Phone, e-mail, position and organisation are given because a save requires them. Title,
      // first name and last name come from the fixture, and must not be blank there, since several
      // tests save without editing them.
      await addMember({ username, userType, groupId, nickname: 'เล่น', organization, ...common });
    }
  });
  after(() => server.close());

  /** Signs in through the Login screen, as the app does, and gives the home menu. */
  async function signIn(
    username: string,
    options: { store?: MemoryStore; password?: string } = {},
  ) {
    const picker = new MemoryImagePicker();
    const resizer = new MemoryImageResizer();
    const app = createTestApp({
      settings: { hostname: server.url, basicAuthentication: server.basicAuthentication },
      store: options.store,
      platform: { imagePicker: picker, imageResizer: resizer },
    });
    const login = app.stack.top<LoginScreen>();
    login.onChangeUsername(username);
    login.onChangePassword(options.password ?? TEST_PASSWORD);
    await login.onLoginPressed();
    // The home menu is taken from the stack only after the login alert is confirmed and the
    // follow-up work has settled; read earlier, the top could still be the Login screen.
    app.alerts.press('OK');
    await settle();
    return { app, home: app.stack.top<HomeScreen>(), picker, resizer };
  }

  // Reads the member from the server's list with the signed-in user's token, not from app state,
  // so it shows what was really stored. It fails with the username as message when the list lacks
  // that member.
  async function record(app: TestApp, username: string): Promise<Partial<UserInfo>> {
    const token = await app.services.session.get('token');
    const answer = await app.services.server.get(memberListPath('ALL'), token);
    const list = answer.userInfoList as Partial<UserInfo>[];
    const found = list.find((r) => r.username === username);
    assert.ok(found, username);
    return found;
  }

  /** Opens the editor on the own profile the way the member does: Profile, then " แก้ไข". */
  async function editOwn(app: TestApp, home: HomeScreen): Promise<ProfileEditScreen> {
    home.onProfilePressed();
    const profile = app.stack.top<ProfileScreen>();
    // The edit control stays null until the profile screen has produced it, and the optional call
    // below would silently do nothing on null.
    await waitFor(() => profile.state.editProfile !== null, 'the edit control');
    profile.state.editProfile?.onPress();
    assert.equal(app.stack.names.at(-1), 'ProfileEdit');
    await settle();
    return app.stack.top<ProfileEditScreen>();
  }

  const ownCases = [
    ['somchai', 'a member', 'Home'],
    ['chief', 'an administrator', 'AdminHome'],
  ] as const;
  for (const [username, who, homeRoute] of ownCases) {
    it(`${who} saves the own profile: the body, the session written in order, back to ${homeRoute}`, async () => {
      const store = new RecordingStore();
      const { app, home, picker } = await signIn(username, { store });
      // Taken before the edit, to show later that the save is sent with this token and leaves it
      // unchanged in the secure store.
      const sessionToken = app.secureStore.values.get('token');
      const editor = await editOwn(app, home);
      // The change-group section depends on the signed-in user's type, not on whose profile is
      // open: the administrator gets it even on the own profile.
      assert.equal(editor.state.adminAction.length, homeRoute === 'Home' ? 0 : 1);
      picker.answers.push({ data: PICTURE, originalRotation: 90 });
      await editor.photoPicker.onPress();
      assert.equal(editor.state.imageProfile, PICTURE);
      // The picture is held twice: as bare Base64 in `imageProfile`, which is what gets saved, and
      // as a data URI in `imageProfile2`, which is what gets displayed.
      assert.deepEqual(editor.state.imageProfile2, [
        { kind: 'picked', uri: `data:image/png;base64,${PICTURE}` },
      ]);
      editor.onChange('nickname', 'ใหม่ & ดี');
      editor.onChange('newPassword', 'new pass');
      editor.onChange('rePassword', 'new pass');
      // Signing in wrote session keys through this same store, so the list is emptied to hold the
      // writes of this save only.
      store.order = [];
      const atAlert: string[][] = [];
      // Copies the list at each alert change. Keeping the array itself would let later writes slip
      // into the snapshot and hide a success alert shown too early.
      app.alerts.subscribe(() => atAlert.push([...store.order]));
      await editor.onSavePressed();

      const [sent] = updates(app);
      assert.equal(sent.headers.token, sessionToken);
      const body = pairs(sent.body);
      assert.deepEqual(
        body.map(([name]) => name),
        FIELDS,
      );
      const values = Object.fromEntries(body);
      // The editor starts with an empty full name and fills it only from a server answer, so a
      // first save sends it empty.
      assert.equal(values.fullName, '');
      assert.equal(
        values.nickname,
        '%E0%B9%83%E0%B8%AB%E0%B8%A1%E0%B9%88%20%26%20%E0%B8%94%E0%B8%B5',
      );
      assert.equal(values.imageProfile, encodeURIComponent(PICTURE));
      // The save copies the new password into `password` before the body is built, so all three
      // fields carry the same text, with the blank encoded as %20.
      for (const name of ['password', 'newPassword', 'rePassword']) {
        assert.equal(values[name], 'new%20pass', name);
      }
      // Lists of objects go into the body by plain string conversion: one entry becomes "[object
      // Object]", encoded as below, and an empty list becomes an empty text. That is why
      // `adminAction` differs between the two users.
      assert.equal(values.imageProfile2, '%5Bobject%20Object%5D');
      assert.equal(values.adminAction, homeRoute === 'Home' ? '' : '%5Bobject%20Object%5D');

      await waitFor(() => app.alerts.top !== undefined, 'the success alert');
      assert.equal(app.alerts.top?.title, 'บันทึกสำเร็จ');
      // The token is left out because it lives in the secure store. The first snapshot must
      // already hold the full list, which proves that the alert waits for the last write.
      assert.deepEqual(
        atAlert[0],
        SESSION_KEYS.filter((key) => key !== 'token'),
        'every key written, in order, before the alert',
      );
      assert.equal(store.values.get('nickname'), 'ใหม่ & ดี');
      assert.equal(store.values.get('imageProfile'), PICTURE);
      assert.ok(!store.values.has('password'));
      assert.equal(app.secureStore.values.get('token'), sessionToken);

      app.alerts.press('OK');
      // Confirming removes both Profile and ProfileEdit and lands on the same home instance as
      // before, not on a new one.
      assert.deepEqual(app.stack.names, ['Login', homeRoute]);
      assert.equal(app.stack.top(), home);
      assert.match(home.state.fullName, /\(ใหม่ & ดี\)$/);
      assert.equal(home.state.imageProfile2?.uri, `data:image/png;base64,${PICTURE}`);

      // Checks the effect on the server itself: the new password signs in and the old one no
      // longer does.
      await server.fixtures.login(username, 'new pass');
      await assert.rejects(server.fixtures.login(username, TEST_PASSWORD));
    });
  }

  it('the header carries the session token, the body the token field of the record', async () => {
    const { app, home } = await signIn('ownsave');
    const own = await record(app, 'ownsave');
    // The record gets a token that differs from the session's; with equal values the test could
    // not tell which of the two went into the header and which into the body.
    app.stack.open('ProfileEdit', {
      userInfo: { ...own, token: 'token-of-the-record' },
      userType: '0',
      actionHomeScreen: app.stack.ref(home),
    });
    const editor = app.stack.top<ProfileEditScreen>();
    await editor.onSavePressed();
    const [sent] = updates(app);
    assert.equal(sent.headers.token, app.secureStore.values.get('token'));
    assert.equal(Object.fromEntries(pairs(sent.body)).token, 'token-of-the-record');
    assert.equal(app.alerts.top?.title, 'บันทึกสำเร็จ');
  });

  describe('the checks of a save', () => {
    // `edit` is typed into the form, while `record` overrides the member record before the editor
    // opens, which is the way to get an absent field. The outcome is either the title of the one
    // alert expected or the `password` value as it appears, encoded, in the body.
    type Case = [
      name: string,
      edit: Partial<Record<Parameters<ProfileEditScreen['onChange']>[0], string>>,
      outcome: { alert: string } | { password: string },
      record?: Partial<UserInfo>,
    ];
    // The last case shows the password rule: " abc " and "abc" are equal once trimmed, so the save
    // goes through, yet the untrimmed first entry is sent as "%20abc%20".
    const cases: Case[] = [
      ['a title of blanks only', { titleName: '   ' }, { alert: 'กรุณาระบุ คำนำหน้า' }],
      [
        'an empty title and first name: only the title is named',
        { titleName: '', firstName: '' },
        { alert: 'กรุณาระบุ คำนำหน้า' },
      ],
      ['an empty first name', { firstName: '' }, { alert: 'กรุณาระบุ ชื่อ' }],
      ['an empty last name', { lastName: ' ' }, { alert: 'กรุณาระบุ นามสกุล' }],
      ['an empty phone', { mobilePhone: '' }, { alert: 'กรุณาระบุ เบอร์โทรศัพท์' }],
      ['an e-mail the record lacks', {}, { alert: 'กรุณาระบุ e-mail' }, { email: undefined }],
      ['an empty position', { position: '\t' }, { alert: 'กรุณาระบุ ตำแหน่ง' }],
      ['an empty organisation', { organization: '' }, { alert: 'กรุณาระบุ องค์กร' }],
      [
        'a new password without its repetition',
        { newPassword: 'abc' },
        { alert: 'กรุณาระบุ รหัสผ่านใหม่อีกครั้ง' },
      ],
      [
        'a repetition that differs',
        { newPassword: 'abc', rePassword: 'abd' },
        { alert: 'รหัสผ่านใหม่ไม่ถูกต้อง' },
      ],
      ['a nickname of blanks only is accepted', { nickname: '  ' }, { password: '' }],
      [
        'a repetition without a new password is ignored',
        { rePassword: 'whatever' },
        { password: 'as-received' },
        { password: 'as-received' },
      ],
      [
        'passwords differing only in outer blanks: the first is sent as typed',
        { newPassword: ' abc ', rePassword: 'abc' },
        { password: '%20abc%20' },
      ],
    ];
    let app: TestApp;
    let home: HomeScreen;
    let own: Partial<UserInfo>;
    // One sign-in and one record serve the whole table. Accepted cases do save, but each editor
    // opens from this same copy, so edits of one case don't show up in the next form.
    before(async () => {
      ({ app, home } = await signIn('table'));
      own = await record(app, 'table');
    });

    for (const [name, edit, outcome, recordChange] of cases) {
      it(name, async () => {
        // The app is shared between cases, so requests of earlier ones must go before this save is
        // counted.
        app.requests.length = 0;
        app.stack.open('ProfileEdit', {
          userInfo: { ...own, ...recordChange },
          userType: '0',
          actionHomeScreen: app.stack.ref(home),
        });
        const editor = app.stack.top<ProfileEditScreen>();
        for (const [field, text] of Object.entries(edit)) {
          editor.onChange(field as keyof typeof edit, text);
        }
        await editor.onSavePressed();
        // Alerts and requests are captured before the clean-up below, because pressing OK closes
        // the alerts and, after a success, leaves the editor.
        const shown = app.alerts.open.map((a) => [
          a.title,
          a.message,
          a.buttons.map((b) => b.text),
        ]);
        const sent = updates(app);
        while (app.alerts.top) app.alerts.press('OK');
        // A failed check leaves the editor on top, and it is closed here so that the next case
        // starts from the home menu. After a success, OK has already closed it.
        if (app.stack.names.at(-1) === 'ProfileEdit') app.stack.back();
        if ('alert' in outcome) {
          assert.deepEqual(shown, [[outcome.alert, '', ['OK']]]);
          assert.equal(sent.length, 0, 'nothing is sent');
        } else {
          // If nothing was sent, the lookup gives undefined and the comparison fails with a
          // readable difference instead of a thrown error.
          assert.equal(Object.fromEntries(pairs(sent[0]?.body)).password, outcome.password);
          assert.equal(shown[0]?.[0], 'บันทึกสำเร็จ');
        }
      });
    }
  });

  it('a session write that fails: the common error alert, no success, still on the editor', async () => {
    const store = new RecordingStore();
    const { app, home } = await signIn('storefail', { store });
    const editor = await editOwn(app, home);
    // Set only after signing in, since the sign-in writes the same session keys and would
    // otherwise fail first. By the time this write fails, the server has already accepted the
    // update.
    store.failAt = 'groupId';
    await editor.onSavePressed();
    await waitFor(() => app.alerts.top !== undefined, 'an alert');
    assert.match(app.alerts.top?.title ?? '', /^error : /);
    // Exactly one alert: the success message must not appear beside the error.
    assert.equal(app.alerts.open.length, 1);
    assert.equal(app.stack.names.at(-1), 'ProfileEdit');
  });

  it('an administrator moves a member to another group: back on Member, the list reloaded', async () => {
    const { app, home } = await signIn('boss');
    // A copy, because the store's map is live and would otherwise be compared with itself.
    const before = new Map(app.store.values);
    home.onMembersPressed();
    const members = app.stack.top<MembersScreen>();
    await waitFor(() => members.state.listMember.length > 0, 'the member list');
    const row = members.state.listMember.find((r) => r.userInfo.username === 'outsider');
    assert.ok(row);
    members.onMemberPressed(row.userInfo);
    const member = app.stack.top<MemberScreen>();
    // The second action opens the editor, so both must be present before index 1 is used.
    await waitFor(() => member.state.adminAction.length === 2, 'the administrator actions');
    member.state.adminAction[1].onPress();
    const editor = app.stack.top<ProfileEditScreen>();
    await settle();
    assert.equal(editor.state.adminAction.length, 1, 'the change-group section');
    editor.onChange('newGroupId', String(groupA));
    editor.onChange('newGroupName', 'ทีม A');
    await editor.onSavePressed();

    const body = pairs(updates(app)[0]?.body);
    assert.deepEqual(
      body.map(([name]) => name),
      FIELDS,
    );
    const values = Object.fromEntries(body);
    assert.equal(values.newGroupId, String(groupA));
    assert.equal(values.adminAction, '%5Bobject%20Object%5D');
    assert.equal(values.password, '');

    assert.equal(app.alerts.top?.title, 'บันทึกสำเร็จ');
    assert.deepEqual(new Map(app.store.values), before, 'the session is not touched');
    const listLoads = () => app.requests.filter((r) => r.url.endsWith('/getmembers/v2/ALL')).length;
    // Counted before OK is pressed, since the confirmation sets off the reload. The expected count
    // is exactly one more.
    const loadsBefore = listLoads();
    app.alerts.press('OK');
    assert.deepEqual(app.stack.names, ['Login', 'AdminHome', 'Members', 'Member']);
    await waitFor(() => member.state.groupName === 'ทีม A', 'the new group on Member');
    await waitFor(() => listLoads() === loadsBefore + 1, 'the list reloaded');
    await waitFor(
      () =>
        members.state.listMemberTemp.find((r) => r.username === 'outsider')?.groupName === 'ทีม A',
      'the list shows the new group',
    );
  });

  it('a refused save keeps the form; the next save sends what the last answers carried', async () => {
    const { app } = await signIn('boss');
    const target = await record(app, 'leader');
    // No reference to a Member screen is passed, so the alerts are left open and the same editor
    // is used for all three saves.
    app.stack.open('ProfileEdit', { userInfo: target, userType: '2' });
    const editor = app.stack.top<ProfileEditScreen>();
    await editor.onSavePressed();
    assert.equal(app.alerts.top?.title, 'บันทึกสำเร็จ');
    const saved = editor.state.fullName;
    assert.ok(saved.length > 0, 'the answer’s fullName is kept');

    editor.onChange('newGroupId', '99999');
    await editor.onSavePressed();
    // The \S demands that text follows the prefix directly: the server's reason has to be part of
    // the title.
    assert.match(app.alerts.top?.title ?? '', /^บันทึกไม่สำเร็จ\S/);
    assert.equal(editor.state.newGroupId, '99999', 'the form stays as typed');

    editor.onChange('newGroupId', '');
    await editor.onSavePressed();
    // The third save carries the full name taken from the first answer, so the refusal in between
    // did not lose it.
    const third = Object.fromEntries(pairs(updates(app)[2]?.body));
    assert.equal(third.fullName, encodeURIComponent(saved));
    assert.equal(app.alerts.top?.title, 'บันทึกสำเร็จ');
  });

  it('a group leader cannot edit a member of another group: the server refuses', async () => {
    const { app } = await signIn('leader');
    const faraway = await record(app, 'faraway');
    app.stack.open('Member', { userInfo: faraway });
    const member = app.stack.top<MemberScreen>();
    await waitFor(() => member.state.adminAction.length > 0, 'the administrator actions');
    assert.deepEqual(
      member.state.adminAction.map((a) => a.label),
      ['ข้อมูลการ Check In'],
      'no edit button',
    );
    const before = new Map(app.store.values);
    // Opened directly on the stack because the Member screen offers no edit button here; this way
    // the update reaches the server and its refusal is what gets tested.
    app.stack.open('ProfileEdit', {
      userInfo: { ...faraway, firstName: 'ปลอม' },
      userType: '1',
      actionMemberScreen: app.stack.ref(member),
    });
    const editor = app.stack.top<ProfileEditScreen>();
    await editor.onSavePressed();
    assert.match(app.alerts.top?.title ?? '', /^error : .*403/);
    assert.deepEqual(new Map(app.store.values), before);
    // Fetches the record again, to show that the changed first name was not stored.
    assert.equal((await record(app, 'faraway')).firstName, faraway.firstName);
  });

  it('cancelling the picker leaves the form and the picture untouched', async () => {
    const { app, home, picker } = await signIn('ownsave');
    const editor = await editOwn(app, home);
    // The photo starts without a source and gets one once the session token has been read. Without
    // this wait, that late update could replace the state and break the identity check below.
    await waitFor(() => {
      const shown = editor.state.imageProfile2[0];
      return shown?.kind === 'memberPhoto' && shown.source !== null;
    }, 'the member photo address');
    const shown = editor.state;
    picker.answers.push({ didCancel: true });
    await editor.photoPicker.onPress();
    // Compares identity, not content: the state object from before the cancel must still be the
    // current one.
    assert.equal(editor.state, shown);
    const photo = editor.state.imageProfile2[0];
    assert.ok(photo.kind === 'memberPhoto' && photo.source);
    assert.match(photo.source.uri, /\/getImage\/userInfoId\/\d+$/);
    assert.equal(photo.source.headers.token, app.secureStore.values.get('token'));
  });
});
