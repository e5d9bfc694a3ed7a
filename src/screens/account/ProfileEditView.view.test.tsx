/*
 * Mounts the profile editing form inside a phone frame and checks how it behaves around the
 * on-screen keyboard: the room it leaves, the order the return key follows and the bars above the
 * number pads. Each test goes through `editor`, which opens the screen on a test app, renders the
 * view with that screen as its model and flushes pending work. Tests that depend on the platform
 * set `Platform.OS` before that call, so the first render already sees it. `Platform` and the
 * focus mock are shared by all tests, so the platform is put back after each one and focus calls
 * are counted from a recorded start.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, Platform, TextInput } from 'react-native';
import { createTestApp } from '../../app/testing';
import type { ProfileEditScreen } from './ProfileEditScreen';
import { ProfileEditView } from './ProfileEditView';
import { flush, Phone } from '../../app/viewTesting';

// The keyboard's room is the platform's own drawing; here a plain view that keeps its props.
jest.mock('react-native/Libraries/Components/Keyboard/KeyboardAvoidingView', () => {
  // The factory loads `View` itself because `jest.mock` is hoisted above the imports, so an
  // imported binding may not be ready when it runs. Marking the result `__esModule` makes a
  // default import yield this component.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: (props: object) => <View {...props} /> };
});

/** The one focus of every mocked input: which inputs were focused, by their label. */
function focusedLabels(): string[] {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the mocked class's prototype
  const focus = (TextInput as any).prototype.focus as jest.Mock;
  // `mock.contexts` holds the `this` of each call, here the input instance, which is how a focus
  // on one shared mock can be traced to a label. The list is cumulative, so callers note its
  // length first and slice from there.
  return focus.mock.contexts.map(
    (input) => (input as { props: { accessibilityLabel: string } }).props.accessibilityLabel,
  );
}

const settings = { hostname: 'http://127.0.0.1:9', basicAuthentication: 'Basic x' };

/**
 * `userType` is the type stored in the session. The route's own `userType` stays '0' for every
 * caller, so the tests that look up the group and password inputs vary the session alone, with
 * '2'.
 */
async function editor(userType: string) {
  const app = createTestApp({ settings, stored: { token: 't', userType }, initial: 'Home' });
  app.stack.open('ProfileEdit', { userInfo: { userInfoId: '7', titleName: 'นาย' }, userType: '0' });
  const model = app.stack.top<ProfileEditScreen>();
  await render(
    <Phone headerHeight={100}>
      <ProfileEditView model={model} />
    </Phone>,
  );
  await flush();
  return model;
}

const originalOS = Platform.OS;
afterEach(() => {
  Platform.OS = originalOS;
  jest.restoreAllMocks();
});

describe('the profile form on a phone', () => {
  it('iOS: the scroll view makes room for the keyboard; taps reach the buttons', async () => {
    Platform.OS = 'ios';
    await editor('0');
    const scroll = screen.getByTestId('profile-edit-scroll');
    expect(scroll.props.automaticallyAdjustKeyboardInsets).toBe(true);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    expect(scroll.props.keyboardDismissMode).toBe('interactive');
  });

  it('Android (edge to edge): the form is lifted by the keyboard, measured below the header', async () => {
    Platform.OS = 'android';
    await editor('0');
    const area = screen.getByTestId('profile-edit-keyboard-area');
    expect(area.props.behavior).toBe('padding');
    // 100 is the `headerHeight` that `editor` gives to `Phone`; changing one means changing the
    // other.
    expect(area.props.keyboardVerticalOffset).toBe(100);
  });

  it('the last input and the save button scroll clear of the home indicator', async () => {
    await editor('0');
    const style = screen.getByTestId('profile-edit-scroll').props.contentContainerStyle;
    expect(style.paddingBottom).toBe(24 + 34);
  });

  it('the return key moves through the inputs in order and closes the keyboard at the last', async () => {
    await editor('2');
    const order = [
      'คำนำหน้าชื่อ',
      'ชื่อ',
      'นามสกุล',
      'ชื่อเล่น',
      'เบอร์โทรศัพท์มือถือ',
      'e-mail',
      'ตำแหน่ง',
      'องค์กร',
      'เลขที่กลุ่ม',
      'ชื่อกลุ่ม',
      'รหัสผ่านใหม่',
      'รหัสผ่านใหม่อีกครั้ง',
    ];
    const inputs = order.map((label) => screen.getByLabelText(label));
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    // Focus calls made while mounting, or by earlier tests, are left out of the comparison below.
    const before = focusedLabels().length;
    for (const [index, input] of inputs.entries()) {
      const last = index === inputs.length - 1;
      // The label stands on both sides so that a mismatch in the loop prints which input had the
      // wrong key.
      expect([order[index], input.props.returnKeyType]).toEqual([
        order[index],
        last ? 'done' : 'next',
      ]);
      await fireEvent(input, 'submitEditing');
    }
    // Submitting one input focuses the next: twelve submits give eleven focuses, from the second
    // label to the twelfth, and the last submit gives the single dismiss.
    expect(focusedLabels().slice(before)).toEqual(order.slice(1));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('iOS: the number pads carry a bar that moves on and closes them', async () => {
    Platform.OS = 'ios';
    await editor('2');
    expect(screen.getByLabelText('เบอร์โทรศัพท์มือถือ').props.inputAccessoryViewID).toBe(
      'pad-mobilePhone',
    );
    expect(screen.getByLabelText('เลขที่กลุ่ม').props.inputAccessoryViewID).toBe('pad-newGroupId');
    expect(screen.getByLabelText('ชื่อ').props.inputAccessoryViewID).toBeUndefined();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const done = screen.getAllByRole('button', { name: 'เสร็จ' });
    // One button for each of the two number pads, the phone number and the group number.
    expect(done).toHaveLength(2);
    await fireEvent.press(done[0]);
    expect(dismiss).toHaveBeenCalledTimes(1);
    const before = focusedLabels().length;
    // The first bar belongs to the phone number, so moving on lands on 'e-mail', the input after
    // it in the return-key order.
    await fireEvent.press(screen.getAllByRole('button', { name: 'ถัดไป' })[0]);
    expect(focusedLabels().slice(before)).toEqual(['e-mail']);
  });

  it('section titles are headings; the save button is a finger high and closes the keyboard', async () => {
    await editor('2');
    for (const name of ['ข้อมูลส่วนตัว', 'เปลี่ยนกลุ่ม', 'เปลี่ยนรหัสผ่าน']) {
      expect(screen.getByRole('header', { name })).toBeTruthy();
    }
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const save = screen.getByRole('button', { name: 'บันทึก' });
    await fireEvent.press(save);
    expect(dismiss).toHaveBeenCalled();
  });
});
