/*
 * Hands expo-image-manipulator's export on under the narrower `Manipulator` type.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import type { Manipulator } from './manipulator';

export const imageManipulator: Manipulator = ImageManipulator;
