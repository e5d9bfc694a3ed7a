/*
 * Draws one of four views, chosen by the scanner model's camera state: the live camera, the wait
 * for permission, a camera that failed to start, or a refusal. Camera events and button presses
 * call the model, and the state it sets picks the next view. While mounted, the view also tells
 * the model when the app becomes active again, so a permission changed in the settings is noticed
 * without a press.
 */
import { useEffect } from 'react';
import { ActivityIndicator, AppState, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppText } from '../../app/ui/AppText';
import { colors, spacing } from '../../app/ui/theme';
import { CameraView } from '../../platform/cameraView';
import type { ScanQRScreen } from './ScanQRScreen';

/** What the member can do about a refused camera, on this device. */
function refusalAdvice(canAskAgain: boolean, canOpenSettings: boolean): string {
  const need = 'ต้องใช้กล้องเพื่อสแกน QR Code สำหรับ Check In';
  // Tested first, because pressing the ask button brings no question once the system will not ask
  // again; this advice then applies whether or not the settings can be opened from here.
  if (!canAskAgain) return `${need} กรุณาเปิดสิทธิ์การใช้กล้องให้แอปนี้ในการตั้งค่าของเครื่อง`;
  if (canOpenSettings) return `${need} กด "ขออนุญาตอีกครั้ง" แล้วเลือกอนุญาต`;
  // Reached with canAskAgain true and canOpenSettings false, the browser case: a browser may keep
  // a refusal without asking, so the text also names its site settings.
  return `${need} กด "ขออนุญาตอีกครั้ง" แล้วเลือกอนุญาต หากไม่มีคำถามขึ้นมา ให้อนุญาตการใช้กล้องสำหรับเว็บไซต์นี้ในการตั้งค่าของเบราว์เซอร์`;
}

export function ScanQRView({ model }: { model: ScanQRScreen }) {
  const state = useModel(model);

  // Coming back from the system settings may have allowed the camera.
  useEffect(() => {
    // The model looks at the permission only while its state is 'refused', so becoming active
    // while the camera runs or the question is open changes nothing.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void model.onReturnedToScanner();
    });
    // Without this the listener would outlive the view, or stay bound to an earlier model.
    return () => subscription.remove();
  }, [model]);

  // The camera has to be mounted beneath the starting sign, since its own ready event is what
  // removes the sign. It may report the same code repeatedly; the model acts on the first read
  // only.
  if (state.camera === 'granted') {
    return (
      <View style={{ flex: 1, backgroundColor: colors.camera }}>
        <CameraView
          style={{ flex: 1 }}
          facing="back"
          enableTorch
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={({ data }) => model.onSuccess(data)}
          onCameraReady={model.onCameraReady}
          onMountError={model.onCameraMountError}
        />
        {state.cameraReady ? null : (
          // Until the first picture the camera view is black: show that it is starting.
          <View
            testID="camera-starting"
            accessibilityLabel="กำลังเปิดกล้อง"
            style={{
              position: 'absolute',
              top: 0,
              right: 0,
              bottom: 0,
              left: 0,
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <ActivityIndicator size="large" color={colors.headerText} />
          </View>
        )}
      </View>
    );
  }
  if (state.camera === 'asking') {
    return (
      <View style={{ flex: 1, justifyContent: 'center', padding: spacing.xl }}>
        <AppText style={{ textAlign: 'center' }}>กำลังขอสิทธิ์ใช้กล้อง...</AppText>
      </View>
    );
  }
  // Trying again sets 'asking' and then, if allowed, 'granted', so a fresh camera view is mounted
  // instead of the one that failed.
  if (state.camera === 'failed') {
    return (
      <View style={{ flex: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.lg }}>
        <AppText bold size="large" style={{ textAlign: 'center' }}>
          ไม่สามารถเปิดกล้องได้
        </AppText>
        <AppText color={colors.mutedText} style={{ textAlign: 'center' }}>
          กล้องอาจถูกใช้งานโดยแอปอื่นอยู่ หรือเครื่องนี้ไม่มีกล้อง
        </AppText>
        <AppButton label="ลองอีกครั้ง" onPress={model.askCameraPermission} />
      </View>
    );
  }
  return (
    <View
      accessibilityLabel="ไม่ได้รับอนุญาตให้ใช้กล้อง"
      style={{ flex: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.lg }}
    >
      <AppText bold size="large" style={{ textAlign: 'center' }}>
        ไม่ได้รับอนุญาตให้ใช้กล้อง
      </AppText>
      <AppText color={colors.mutedText} style={{ textAlign: 'center' }}>
        {refusalAdvice(state.canAskAgain, state.canOpenSettings)}
      </AppText>
      <AppButton label="ขออนุญาตอีกครั้ง" onPress={model.askCameraPermission} />
      {state.canOpenSettings ? (
        <AppButton label="เปิดการตั้งค่า" tone="plain" onPress={model.onOpenSettingsPressed} />
      ) : null}
    </View>
  );
}
