import { Alert } from 'react-native';
import type { Alerts } from '../core/alerts';

/**
 * Alerts on iOS: the platform's own modal alert. (Android draws the alerts itself, as the web
 * does, so that the system back action reaching an open alert still closes the top screen:
 * see alerts.tsx.)
 */
export function createAlerts(): { alerts: Alerts; Host: () => React.JSX.Element | null } {
  const alerts: Alerts = {
    show(title, message = '', buttons) {
      Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }], {
        cancelable: false,
      });
    },
  };
  return { alerts, Host: () => null };
}
