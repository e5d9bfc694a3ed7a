// The safe area as the root's provider starts with: safeAreaMetrics.native.ts gives what the
// phone reported at launch, safeAreaMetrics.web.ts measures the page's at once.
import type { Metrics } from 'react-native-safe-area-context';

/** The frame and insets to draw the first render with; null: the provider measures first. */
export declare function initialSafeAreaMetrics(): Metrics | null;
