import type { PermissionResponse } from 'expo-camera';
import { Linking } from 'react-native';
import type { CameraAccess, Scanner } from './scanner';

function access(response: PermissionResponse): CameraAccess {
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

/** expo-camera, loaded when the scanner first asks about the camera rather than with the app. */
const camera = async () => (await import('./cameraModule')).Camera;

/** The browser's camera permission through expo-camera; a browser has no settings to open. */
export function createScanner(): Scanner {
  return {
    permission: async () => access(await (await camera()).getCameraPermissionsAsync()),
    requestPermission: async () => access(await (await camera()).requestCameraPermissionsAsync()),
    canOpenSettings: false,
    openSettings: () => Linking.openSettings(),
  };
}
