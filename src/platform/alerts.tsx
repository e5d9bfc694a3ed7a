import { useSyncExternalStore } from 'react';
import { Modal, Pressable, View } from 'react-native';
import { AlertQueue, type Alerts, type ShownAlert } from '../core/alerts';
import { useSystemBack } from '../app/systemBack';
import { MIN_TOUCH } from '../app/ui/AppButton';
import { AppText } from '../app/ui/AppText';
import { colors, spacing } from '../app/ui/theme';

/**
 * Alerts on the web, where the toolkit's own alert does nothing, and on Android: a queue drawn
 * by a host over the app, newest on top, each closing only through one of its buttons. On
 * Android the system back action that reaches an open alert closes the top screen, as it does
 * without one; the alert stays (Android's own alert dialog would take the back action itself).
 */
export function createAlerts(): { alerts: Alerts; Host: () => React.JSX.Element | null } {
  const queue = new AlertQueue();
  function Host() {
    const open = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
    const systemBack = useSystemBack();
    if (open.length === 0) return null;
    // A modal layer of its own, so that an alert also lies above an open modal sheet.
    return (
      <Modal transparent visible onRequestClose={systemBack}>
        {open.map((alert) => (
          <AlertBox key={alert.id} alert={alert} queue={queue} />
        ))}
      </Modal>
    );
  }
  return { alerts: queue, Host };
}

function AlertBox({ alert, queue }: { alert: ShownAlert; queue: AlertQueue }) {
  return (
    <View
      accessibilityRole="alert"
      accessibilityViewIsModal
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: colors.overlay,
        alignItems: 'center',
        justifyContent: 'center',
        padding: spacing.xl,
      }}
    >
      <View
        testID="alert"
        style={{
          backgroundColor: colors.background,
          borderRadius: 10,
          padding: spacing.lg,
          minWidth: 260,
          maxWidth: 420,
          gap: spacing.sm,
        }}
      >
        <AppText bold size="large" testID="alert-title">
          {alert.title}
        </AppText>
        {alert.message ? <AppText testID="alert-message">{alert.message}</AppText> : null}
        <View style={{ flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.md }}>
          {alert.buttons.map((button) => (
            <Pressable
              key={button.text}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => queue.press(button.text, alert.id)}
              style={{
                paddingVertical: spacing.sm,
                paddingHorizontal: spacing.md,
                minHeight: MIN_TOUCH,
                minWidth: MIN_TOUCH,
                justifyContent: 'center',
                alignItems: 'center',
              }}
            >
              <AppText bold color={colors.button}>
                {button.text}
              </AppText>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}
