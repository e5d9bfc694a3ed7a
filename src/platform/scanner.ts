/** Whether the app may use the camera, as the system answers. */
export interface CameraAccess {
  granted: boolean;
  /** Refused, but the system would ask the member again. */
  canAskAgain: boolean;
}

/** The camera behind the QR scanner: its permission, and the system settings where it is given. */
export interface Scanner {
  /** What the system says now, without asking the member. */
  permission(): Promise<CameraAccess>;
  /** Asks the member when the system still may; otherwise answers as `permission`. */
  requestPermission(): Promise<CameraAccess>;
  /** Whether `openSettings` can open the app's system settings (phones only). */
  canOpenSettings: boolean;
  openSettings(): Promise<void>;
}

/** A camera in memory for tests: answers with `access` and counts the questions. */
export function memoryScanner(access: CameraAccess = { granted: true, canAskAgain: true }) {
  const scanner = {
    access,
    requests: 0,
    settingsOpened: 0,
    canOpenSettings: false,
    permission: async () => scanner.access,
    requestPermission: async () => {
      scanner.requests++;
      return scanner.access;
    },
    openSettings: async () => {
      scanner.settingsOpened++;
    },
  };
  return scanner satisfies Scanner;
}
