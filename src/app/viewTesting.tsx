// Shared pieces of the view tests (Jest): a phone's screen around a view, and letting the
// pending work of a render finish.
import { HeaderHeightContext } from '@react-navigation/elements';
import { act } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * A phone 390 x 844 points with a status bar 47 points high and a home indicator 34 points
 * high; with `headerHeight`, a stack header that high above the view.
 */
export function Phone({ children, headerHeight }: { children: ReactNode; headerHeight?: number }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      }}
    >
      {headerHeight === undefined ? (
        children
      ) : (
        <HeaderHeightContext.Provider value={headerHeight}>{children}</HeaderHeightContext.Provider>
      )}
    </SafeAreaProvider>
  );
}

/** Lets the timers and answers a render set going run, inside `act`. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
