import NetInfo, { useNetInfo } from '@react-native-community/netinfo';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from './ui/AppText';
import { colors, spacing } from './ui/theme';

export const OFFLINE_TEXT = 'ไม่มีการเชื่อมต่ออินเทอร์เน็ต ข้อมูลจะโหลดได้เมื่อกลับมาออนไลน์';

// The connection state comes from the system (the browser's online state on the web); no probe
// request is sent of our own, so the app's requests stay the only ones it makes.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** A banner under the screens while the device has no connection, clear of the home bar. */
export function OfflineBanner() {
  const { isConnected } = useNetInfo();
  const insets = useSafeAreaInsets();
  if (isConnected !== false) return null;
  return (
    <View
      testID="offline-banner"
      accessibilityLiveRegion="polite"
      style={{
        backgroundColor: colors.danger,
        paddingTop: spacing.sm,
        paddingBottom: spacing.sm + insets.bottom,
        paddingHorizontal: spacing.lg,
      }}
    >
      <AppText bold size="small" color={colors.dangerText}>
        {OFFLINE_TEXT}
      </AppText>
    </View>
  );
}
