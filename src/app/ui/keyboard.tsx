import { HeaderHeightContext } from '@react-navigation/elements';
import { useContext, type ReactNode } from 'react';
import {
  InputAccessoryView,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  View,
  type ScrollViewProps,
} from 'react-native';
import { AppButton } from './AppButton';
import { colors, spacing } from './theme';

/**
 * What every scrolling screen with inputs sets on its scroll view. On iOS the scroll view itself
 * makes room for the keyboard and keeps the focused input in sight; a drag lowers the keyboard;
 * a tap on a button or a row is taken by it while the keyboard stays up (the screen dismisses
 * the keyboard where it must).
 */
export const keyboardScrollProps: Pick<
  ScrollViewProps,
  'keyboardShouldPersistTaps' | 'keyboardDismissMode' | 'automaticallyAdjustKeyboardInsets'
> = {
  keyboardShouldPersistTaps: 'handled',
  keyboardDismissMode: Platform.OS === 'ios' ? 'interactive' : 'on-drag',
  automaticallyAdjustKeyboardInsets: Platform.OS === 'ios',
};

/**
 * A screen's area that gives way to the keyboard on Android: the app draws edge to edge there,
 * so the window no longer shrinks for the keyboard, and the content is lifted by its height
 * instead (measured from below the header). iOS leaves it to the scroll view
 * (`keyboardScrollProps`); a browser resizes the page itself.
 */
export function KeyboardArea({ children, testID }: { children: ReactNode; testID?: string }) {
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  if (Platform.OS !== 'android') {
    return (
      <View style={{ flex: 1 }} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <KeyboardAvoidingView
      style={{ flex: 1 }}
      behavior="padding"
      keyboardVerticalOffset={headerHeight}
      testID={testID}
    >
      {children}
    </KeyboardAvoidingView>
  );
}

/**
 * The bar above an iOS number pad, which has no return key of its own: "ถัดไป" moves to the
 * next input, "เสร็จ" closes the keyboard. Elsewhere the pad has its own keys and nothing shows.
 */
export function NumberPadBar({ nativeID, onNext }: { nativeID: string; onNext?: () => void }) {
  if (Platform.OS !== 'ios') return null;
  return (
    <InputAccessoryView nativeID={nativeID}>
      <View
        style={{
          flexDirection: 'row',
          justifyContent: 'flex-end',
          gap: spacing.sm,
          padding: spacing.xs,
          backgroundColor: colors.card,
          borderTopWidth: 1,
          borderTopColor: colors.divider,
        }}
      >
        {onNext ? <AppButton label="ถัดไป" tone="plain" onPress={onNext} /> : null}
        <AppButton label="เสร็จ" tone="plain" onPress={() => Keyboard.dismiss()} />
      </View>
    </InputAccessoryView>
  );
}
