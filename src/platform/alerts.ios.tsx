import { Alert } from 'react-native';
import type { Alerts } from '../core/alerts';

/** Alerts on a phone: the platform's own modal alert. */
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
