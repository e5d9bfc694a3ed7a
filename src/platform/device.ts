import { Dimensions } from 'react-native';
import type { Platform } from './platform';

/** The facilities of the device the app runs on. */
export function createPlatform(): Platform {
  return { windowWidth: Dimensions.get('window').width };
}
