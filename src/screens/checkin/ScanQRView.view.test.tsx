import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Services } from '../../app/services';
import type { ScreenRef } from '../../app/stack';
import { memoryHaptics } from '../../platform/haptics.memory';
import { memoryScanner, type CameraAccess } from '../../platform/scanner';
import type { CheckInScreen } from './CheckInScreen';
import { ScanQRScreen } from './ScanQRScreen';
import { ScanQRView } from './ScanQRView';
import { flush } from '../../app/viewTesting';

// The camera is drawn by the platform; here it is a plain view that keeps the props it was given.
jest.mock('expo-camera', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch View itself instead of
  // using an imported one.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { CameraView: (props: object) => <View testID="camera" {...props} /> };
});

/**
 * Builds the model and renders its view with the given permission answer; `phone` decides whether
 * the system settings can be opened.
 */
async function scanner(access: CameraAccess, phone = false) {
  const camera = memoryScanner(access);
  // Must be set before the model is built, because its constructor copies the value into its
  // state.
  camera.canOpenSettings = phone;
  const haptics = memoryHaptics();
  const open = jest.fn();
  const finished = jest.fn();
  const onSaveCheckIn = jest.fn(async () => undefined);
  // The check-in screen beneath, as the stack resolves the scanner's reference to it.
  const checkIn = { onSaveCheckIn } as unknown as CheckInScreen;
  // Only the reference passed in the params resolves, so a recorded check-in proves that the model
  // used that one.
  const resolve = (ref: unknown) => (ref === 'CheckIn-1' ? checkIn : undefined);
  const services = {
    platform: { scanner: camera, haptics },
    stack: { open, resolve, finished },
  } as unknown as Services;
  const model = new ScanQRScreen(services, {
    actionCheckInScreen: 'CheckIn-1' as ScreenRef<'CheckIn'>,
  });
  await render(<ScanQRView model={model} />);
  // The constructor asks for the permission and the answer arrives asynchronously; until then the
  // view shows the 'asking' text.
  await flush();
  return { camera, open, onSaveCheckIn, haptics, model, finished };
}

describe('the QR scanner view', () => {
  it('shows the camera for QR codes only, torch on; a read goes back with the text', async () => {
    const { open, onSaveCheckIn, haptics, model, finished } = await scanner({
      granted: true,
      canAskAgain: true,
    });
    const camera = screen.getByTestId('camera');
    // Black until the first picture: the starting sign stands over it, then gives way.
    expect(screen.getByLabelText('กำลังเปิดกล้อง')).toBeTruthy();
    await act(async () => camera.props.onCameraReady());
    expect(screen.queryByLabelText('กำลังเปิดกล้อง')).toBeNull();
    expect(camera.props.enableTorch).toBe(true);
    expect(camera.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    // No text on screen mentions QR, so the refusal advice is not drawn along with the camera.
    expect(screen.queryByText(/QR/)).toBeNull();
    // Both reads arrive in one act, before the view can change, so it is the model's own flag that
    // drops the second.
    await act(async () => {
      camera.props.onBarcodeScanned({ data: ' a+b/c= ', type: 'qr' });
      camera.props.onBarcodeScanned({ data: ' a+b/c= ', type: 'qr' });
    });
    expect(haptics.reads).toBe(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('CheckIn');
    // The scanner's work is done: browser history does not reopen it.
    expect(finished).toHaveBeenCalledWith(model);
    // The blanks, plus and slash arrive untouched: encoding is left to the check-in screen when it
    // builds the request body.
    expect(onSaveCheckIn.mock.calls).toEqual([[{ qrcodeBase64: ' a+b/c= ' }]]);
  });

  it('a refusal is said in Thai with a way to ask again, and on a phone the settings', async () => {
    const { camera } = await scanner({ granted: false, canAskAgain: true }, true);
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.getByText('ไม่ได้รับอนุญาตให้ใช้กล้อง')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'เปิดการตั้งค่า' }));
    expect(camera.settingsOpened).toBe(1);
    // Changing the answer does not redraw anything by itself; the press below makes the model ask
    // again and receive it.
    camera.access = { granted: true, canAskAgain: true };
    await fireEvent.press(screen.getByRole('button', { name: 'ขออนุญาตอีกครั้ง' }));
    await flush();
    expect(screen.getByTestId('camera')).toBeTruthy();
  });

  it('in a browser there are no system settings to open', async () => {
    await scanner({ granted: false, canAskAgain: true }, false);
    expect(screen.getByRole('button', { name: 'ขออนุญาตอีกครั้ง' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'เปิดการตั้งค่า' })).toBeNull();
  });

  it('a camera that cannot start says so instead of showing a black view', async () => {
    await scanner({ granted: true, canAskAgain: true });
    // The error's message is not shown: the handler ignores its argument and sets 'failed', which
    // replaces the camera with the Thai text.
    await act(async () => screen.getByTestId('camera').props.onMountError({ message: 'busy' }));
    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.getByText('ไม่สามารถเปิดกล้องได้')).toBeTruthy();
  });
});
