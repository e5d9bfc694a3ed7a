// The module of expo-image-manipulator: imageManipulator.native.ts on a phone,
// imageManipulator.web.ts in the browser.
import type { Manipulator } from './manipulator';

export declare const imageManipulator: Manipulator;
