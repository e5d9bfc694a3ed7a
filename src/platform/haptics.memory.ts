import type { Haptics } from './haptics';

/** The tests' device: counts the vibrations. */
export function memoryHaptics() {
  const haptics = {
    reads: 0,
    read() {
      haptics.reads++;
    },
  };
  return haptics satisfies Haptics;
}
