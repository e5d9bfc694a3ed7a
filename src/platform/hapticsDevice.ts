import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';
import type { Haptics } from './haptics';

/**
 * expo-haptics: the haptic engine on iOS, the vibrator on Android, `navigator.vibrate` in a
 * browser that has it. One medium impact is one pulse (the success pattern would be two).
 */
export function createHaptics(): Haptics {
  return {
    read() {
      impactAsync(ImpactFeedbackStyle.Medium).catch(() => undefined);
    },
  };
}
