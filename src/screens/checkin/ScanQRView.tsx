import { CameraView } from 'expo-camera';
import { useEffect } from 'react';
import { AppState, View } from 'react-native';
import { useModel } from '../../app/useModel';
import { AppButton } from '../../app/ui/AppButton';
import { AppText } from '../../app/ui/AppText';
import { colors, spacing } from '../../app/ui/theme';
import { prepareScannerDecoder } from '../../platform/scannerDecoder';
import type { ScanQRScreen } from './ScanQRScreen';

prepareScannerDecoder();

export function ScanQRView({ model }: { model: ScanQRScreen }) {
  const state = useModel(model);

  // Coming back from the system settings may have allowed the camera.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void model.onReturnedToScanner();
    });
    return () => subscription.remove();
  }, [model]);

  if (state.camera === 'granted') {
    return (
      <View style={{ flex: 1, backgroundColor: '#000000' }}>
        <CameraView
          style={{ flex: 1 }}
          facing="back"
          enableTorch
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={({ data }) => model.onSuccess(data)}
        />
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
  return (
    <View
      accessibilityLabel="ไม่ได้รับอนุญาตให้ใช้กล้อง"
      style={{ flex: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.lg }}
    >
      <AppText bold size="large" style={{ textAlign: 'center' }}>
        ไม่ได้รับอนุญาตให้ใช้กล้อง
      </AppText>
      <AppText color={colors.mutedText} style={{ textAlign: 'center' }}>
        {state.canAskAgain
          ? 'ต้องใช้กล้องเพื่อสแกน QR Code สำหรับเช็คอิน กรุณากด "ขออนุญาตอีกครั้ง" แล้วเลือกอนุญาต'
          : 'ต้องใช้กล้องเพื่อสแกน QR Code สำหรับเช็คอิน กรุณาเปิดสิทธิ์การใช้กล้องให้แอปในการตั้งค่า'}
      </AppText>
      <AppButton label="ขออนุญาตอีกครั้ง" onPress={model.askCameraPermission} />
      {state.canOpenSettings ? (
        <AppButton label="เปิดการตั้งค่า" tone="plain" onPress={model.onOpenSettingsPressed} />
      ) : null}
    </View>
  );
}
