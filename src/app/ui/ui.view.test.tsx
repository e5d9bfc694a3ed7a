/*
 * Renders shared controls and two whole screens under Jest, and checks what a screen reader
 * announces, how large the touch targets are and how the keyboard is handled. Single controls get
 * fixed props, while the profile and member views get a model taken from a test app's stack and
 * are drawn inside Phone. Phone's 34-point bottom inset is why the expected list padding is more
 * than the list's own. Sizes are read from flattened styles and props, not from a measured layout.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet } from 'react-native';
import { ProfileView } from '../../screens/account/ProfileView';
import type { ProfileScreen } from '../../screens/account/ProfileScreen';
import type { ActivityRow as Row } from '../../screens/checkin/activityRecord';
import { MembersView } from '../../screens/members/MembersView';
import type { MembersScreen } from '../../screens/members/MembersScreen';
import { PhotoGrid } from '../../screens/photos/PhotoGrid';
import { createTestApp } from '../testing';
import { ActivityRow, MONITOR_STATUS } from './ActivityRow';
import { AppButton } from './AppButton';
import { CreateSheet } from './CreateSheet';
import { Icon } from './Icon';
import { flush, Phone } from '../viewTesting';

// The keyboard's room is the platform's own drawing; here a plain view that keeps its props.
jest.mock('react-native/Libraries/Components/Keyboard/KeyboardAvoidingView', () => {
  // Jest lifts this mock above the imports, so the factory fetches View itself instead of using a
  // name imported by the test.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // The __esModule mark makes default count as the default export. Spreading the props carries
  // behavior and testID to the rendered view, where the create sheet test reads them.
  return { __esModule: true, default: (props: object) => <View {...props} /> };
});

/**
 * The host is the loopback address, so a request made with these settings stays on this machine.
 */
const settings = { hostname: 'http://127.0.0.1:9', basicAuthentication: 'Basic x' };

// Keyboard is one object shared by the tests, so a spy left on its dismiss would reach the tests
// that follow.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The order of lines matters: the spoken label is expected to be the first line, then the status,
 * then the remaining lines.
 */
const checkedIn: Row = {
  kind: 'checkedIn',
  lines: ['1. ประชุมใหญ่', 'วันที่เช็คอิน : 2024-05-01', 'เวลาที่เช็คอิน : 08:05 น.'],
  record: {},
};
const waiting: Row = {
  kind: 'notCheckedIn',
  lines: ['2. อบรม', 'วันที่เริ่ม : 2024-05-01', 'เวลาเริ่ม : 13:30 น.'],
  record: {},
};

describe('what screen readers hear', () => {
  // An undefined status leaves the row its default wording. The third case reuses the first case's
  // row with MONITOR_STATUS, so only the status words in the label differ.
  it.each([
    [
      'checked in',
      checkedIn,
      undefined,
      '1. ประชุมใหญ่, เช็คอินแล้ว, วันที่เช็คอิน : 2024-05-01, เวลาที่เช็คอิน : 08:05 น.',
    ],
    [
      'not checked in',
      waiting,
      undefined,
      '2. อบรม, ยังไม่เช็คอิน, วันที่เริ่ม : 2024-05-01, เวลาเริ่ม : 13:30 น.',
    ],
    [
      'a monitor row',
      checkedIn,
      MONITOR_STATUS,
      '1. ประชุมใหญ่, Check In ครบทุกคนแล้ว, วันที่เช็คอิน : 2024-05-01, เวลาที่เช็คอิน : 08:05 น.',
    ],
  ])(
    'an activity row %s announces its status and times, not its colour alone',
    async (_, row, status, label) => {
      await render(<ActivityRow row={row} status={status} onPress={() => undefined} />);
      // A text given as name must match the whole accessible name, so a missing status or a
      // changed order fails here.
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    },
  );

  it('icons beside a text are hidden from screen readers', async () => {
    await render(<Icon name="email" />);
    // Queries can pass over elements hidden from accessibility, and this icon is meant to be
    // hidden, so the lookup asks for those too.
    const icon = screen.getByTestId('icon-email', { includeHiddenElements: true });
    expect(icon.props.accessible).toBe(false);
    // This prop is the one Android obeys, and accessibilityElementsHidden is the one for iOS;
    // hiding the icon on both takes both.
    expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(icon.props.accessibilityElementsHidden).toBe(true);
  });

  it('photo cells say which picture they are, in Thai', async () => {
    const picture = { uri: 'http://x/1', headers: {} };
    // Three cells of 130 make a row 390 wide, and the two rows take about 260 of the 800-point
    // viewport. The lone cell of the second row is expected to be number 4, so the count runs on
    // across rows.
    await render(
      <PhotoGrid
        rows={[
          { key: '0', cells: [1, 2, 3].map((id) => ({ photoDetailId: id, picture })) },
          { key: '1', cells: [{ photoDetailId: 4, picture }] },
        ]}
        side={130}
        viewportHeight={800}
        onPhotoPressed={() => undefined}
      />,
    );
    const names = screen.getAllByTestId('photo-cell').map((cell) => cell.props.accessibilityLabel);
    expect(names).toEqual(['รูปที่ 1', 'รูปที่ 2', 'รูปที่ 3', 'รูปที่ 4']);
  });
});

describe('sizes a finger can hit', () => {
  it.each([
    ['a button', false],
    ['a small button', true],
  ])('%s is at least 44 points high and wide', async (_, small) => {
    await render(<AppButton label="แก้ไข" small={small} onPress={() => undefined} />);
    // A style prop may be a nested array; flatten merges it into one object, with later entries
    // winning.
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'แก้ไข' }).props.style);
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
    expect(style.minWidth).toBeGreaterThanOrEqual(44);
  });

  it('a long Thai name wraps beside the edit button, which keeps its size', async () => {
    const app = createTestApp({
      settings,
      stored: {
        token: 't',
        fullName: 'นายสมศักดิ์ศรีสวัสดิ์ เจริญรุ่งเรืองวัฒนาพานิชกิจ (ประธานคณะกรรมการบริหาร)',
      },
      initial: 'Home',
    });
    await flush();
    // The argument is evaluated before open runs, so top() here still gives the screen below
    // Profile.
    app.stack.open('Profile', { actionHomeScreen: app.stack.top() } as never);
    const model = app.stack.top<ProfileScreen>();
    model.setState({ editProfile: { label: ' แก้ไข', userInfo: {}, onPress: () => undefined } });
    await render(
      <Phone>
        <ProfileView model={model} />
      </Phone>,
    );
    await flush();
    // React Native's default flexShrink is 0, so without the 1 a long name would keep its full
    // width instead of wrapping.
    expect(StyleSheet.flatten(screen.getByTestId('profile-name').props.style).flexShrink).toBe(1);
    const edit = StyleSheet.flatten(screen.getByRole('button', { name: 'แก้ไข' }).props.style);
    expect(edit.flexShrink).toBe(0);
    expect(edit.minHeight).toBe(44);
    const list = StyleSheet.flatten(screen.getByTestId('profile-list').props.contentContainerStyle);
    // 16 of the list's own padding plus Phone's bottom inset of 34 gives 50, which keeps the last
    // row above the home indicator.
    expect(list.paddingBottom).toBe(16 + 34);
  });
});

describe('the member search on a phone', () => {
  it('a tap on a row closes the keyboard before the detail opens; the list clears the bar', async () => {
    const app = createTestApp({ settings, stored: { token: 't' }, initial: 'Home' });
    app.stack.open('Members');
    const model = app.stack.top<MembersScreen>();
    // The row is put straight into the state, so the test needs no search and no server answer.
    model.setState({
      listMember: [
        { key: '1', fullName: 'สมชาย', photo: null, userInfo: { userInfoId: '1' } },
      ] as never,
    });
    await render(
      <Phone>
        <MembersView model={model} />
      </Phone>,
    );
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    // The order is checked inside the replacement: when the detail is about to open, dismiss must
    // already have run once. Counting calls after the press could not tell which came first.
    const opened = jest.spyOn(model, 'onMemberPressed').mockImplementation(() => {
      expect(dismiss).toHaveBeenCalledTimes(1);
    });
    await fireEvent.press(screen.getByRole('button', { name: 'สมชาย' }));
    // Without this count, the check inside the replacement could go unrun and the test would still
    // pass.
    expect(opened).toHaveBeenCalledTimes(1);
    const list = screen.getByTestId('members-list');
    expect(list.props.keyboardShouldPersistTaps).toBe('handled');
    expect(StyleSheet.flatten(list.props.contentContainerStyle).paddingBottom).toBe(16 + 34);
    expect(screen.getByLabelText('เงื่อนไขในการค้นหา').props.returnKeyType).toBe('search');
  });
});

describe('the create sheet on a phone', () => {
  it('rises above the keyboard with its field and buttons', async () => {
    await render(
      <CreateSheet
        label="ชื่อ Folder"
        maxLength={100}
        onChangeText={() => undefined}
        onClose={() => undefined}
        onOk={() => undefined}
      />,
    );
    // The prop can be read here because the mocked view passes on what it is given.
    expect(screen.getByTestId('create-sheet-keyboard-area').props.behavior).toBe('padding');
    expect(screen.getByRole('button', { name: 'ตกลง' })).toBeTruthy();
  });
});
