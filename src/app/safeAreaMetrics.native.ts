import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** What the phone reported at launch (null when it did not: the provider measures first). */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
