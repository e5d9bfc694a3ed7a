/*
 * Answers the scanner's permission questions from expo-camera, passing on only the two fields the
 * app uses.
 */
import { Camera, type PermissionResponse } from 'expo-camera';
import { Linking, Platform } from 'react-native';
import type { CameraAccess, Scanner } from './scanner';

function access(response: PermissionResponse): CameraAccess {
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

/** The device's camera permission through expo-camera; the settings exist on phones only. */
export function createScanner(): Scanner {
  // Decides only what `canOpenSettings` reports; `openSettings` itself does not check it.
  const phone = Platform.OS === 'android' || Platform.OS === 'ios';
  return {
    permission: async () => access(await Camera.getCameraPermissionsAsync()),
    // Unlike `permission`, this may show the system's prompt.
    requestPermission: async () => access(await Camera.requestCameraPermissionsAsync()),
    canOpenSettings: phone,
    openSettings: () => Linking.openSettings(),
  };
}
