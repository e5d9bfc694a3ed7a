import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * On the web the stack has no swipe gestures, so the gesture library (and the touch library it
 * brings) is not loaded at all: a plain view stands in for its root.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
