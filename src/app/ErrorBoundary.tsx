import { Component, type ErrorInfo, type ReactNode } from 'react';
import { View } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import { AppButton } from './ui/AppButton';
import { AppText } from './ui/AppText';
import { colors, spacing } from './ui/theme';

export const CRASH_TITLE = 'ขออภัย ไม่สามารถแสดงหน้าจอนี้ได้';
export const CRASH_MESSAGE = 'เกิดข้อผิดพลาดขณะแสดงหน้าจอ ข้อมูลของคุณยังอยู่ครบ กดปุ่มด้านล่างเพื่อกลับสู่เมนูหลัก';
export const BACK_HOME = 'กลับสู่เมนูหลัก';

interface Props {
  children: ReactNode;
  /** Called with what was thrown, for a development build's console. */
  onError?: (error: unknown, info: ErrorInfo) => void;
}

interface State {
  failed: boolean;
  /** Bumped on the way back: the app below is built afresh. */
  generation: number;
}

/**
 * The last guard at the root: an exception while drawing shows a Thai message with a way back
 * instead of a red or a white screen. The way back builds the app below afresh: the screen stack
 * starts again at Login, which opens the home menu at once for the stored session (or shows the
 * sign-in form without one). Nothing stored is touched.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError?.(error, info);
  }

  private goHome = (): void => {
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  render() {
    if (!this.state.failed) {
      return (
        <View key={this.state.generation} style={{ flex: 1 }}>
          {this.props.children}
        </View>
      );
    }
    const insets = initialWindowMetrics?.insets;
    return (
      <View
        testID="crash-screen"
        accessibilityRole="alert"
        style={{
          flex: 1,
          justifyContent: 'center',
          gap: spacing.lg,
          padding: spacing.xl,
          paddingTop: spacing.xl + (insets?.top ?? 0),
          paddingBottom: spacing.xl + (insets?.bottom ?? 0),
          backgroundColor: colors.background,
        }}
      >
        <AppText bold size="title" accessibilityRole="header" style={{ textAlign: 'center' }}>
          {CRASH_TITLE}
        </AppText>
        <AppText color={colors.mutedText} style={{ textAlign: 'center' }}>
          {CRASH_MESSAGE}
        </AppText>
        <AppButton label={BACK_HOME} onPress={this.goHome} />
      </View>
    );
  }
}
