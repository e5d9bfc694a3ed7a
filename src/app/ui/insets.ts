import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { spacing } from './theme';

/**
 * The height of the system's bar at the bottom of the window (the iPhone's home indicator,
 * Android's navigation buttons when the app draws edge to edge); 0 outside a safe-area provider.
 */
export function useBottomInset(): number {
  return useContext(SafeAreaInsetsContext)?.bottom ?? 0;
}

/**
 * The bottom padding of a scrolling screen's content: its own space plus the system bar, so
 * that the last row and the last button scroll clear of the bar.
 */
export function useScrollEndPadding(own: number = spacing.lg): number {
  return own + useBottomInset();
}
