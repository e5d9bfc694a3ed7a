import { ImageManipulator } from 'expo-image-manipulator';
import type { Manipulator } from './manipulator';

/*
 * In the browser the package exports the instance its web module registered (registerWebModule
 * gives back the instance), while its web typings declare that export as the class. So the
 * value is taken for what it is, and its shape is checked once as the bundle loads rather than
 * assumed.
 */

function isManipulator(value: unknown): value is Manipulator {
  return (
    typeof value === 'object' &&
    value !== null &&
    'manipulate' in value &&
    typeof value.manipulate === 'function'
  );
}

const registered: unknown = ImageManipulator;
if (!isManipulator(registered)) {
  throw new Error('expo-image-manipulator has no manipulate() in this browser build');
}

export const imageManipulator: Manipulator = registered;
