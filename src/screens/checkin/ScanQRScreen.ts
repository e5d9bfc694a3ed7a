import { Screen } from '../../app/screen';
import type { Services } from '../../app/services';
import type { CameraAccess } from '../../platform/scanner';
import type { ScanQRParams } from '../../app/routeTypes';

export type { ScanQRParams } from '../../app/routeTypes';

/** Whether the camera may be used: still asking, allowed, refused, or allowed but not working. */
export interface ScanQRState {
  camera: 'asking' | 'granted' | 'refused' | 'failed';
  /** Refused, but the system would ask the member again. */
  canAskAgain: boolean;
  /** The system settings can be opened from here (on a phone). */
  canOpenSettings: boolean;
  /** The camera has shown its first picture; until then the view shows that it is starting. */
  cameraReady: boolean;
}

/**
 * The camera scanner: reads one QR code and hands its text, as decoded, to the check-in
 * screen that opened it. Each opening sends at most one check-in.
 */
export class ScanQRScreen extends Screen<ScanQRState, ScanQRParams> {
  private read = false;

  constructor(services: Services, params: ScanQRParams) {
    super(services, params, {
      camera: 'asking',
      canAskAgain: true,
      canOpenSettings: services.platform.scanner.canOpenSettings,
      cameraReady: false,
    });
    void this.askCameraPermission();
  }

  /** Asks for the camera; a refusal stays on this screen with a way to ask again. */
  askCameraPermission = async (): Promise<void> => {
    this.setState({ camera: 'asking', cameraReady: false });
    this.show(await this.permission(() => this.services.platform.scanner.requestPermission()));
  };

  /** Opens the system settings, where a refused camera is allowed again. */
  onOpenSettingsPressed = async (): Promise<void> => {
    try {
      await this.services.platform.scanner.openSettings();
    } catch {
      // Nothing to open on this device; the message stays.
    }
  };

  /** The member is back from the settings (or the window): look at the permission again. */
  onReturnedToScanner = async (): Promise<void> => {
    if (this.state.camera !== 'refused') return;
    this.show(await this.permission(() => this.services.platform.scanner.permission()));
  };

  /** The camera shows its picture: the starting sign gives way to it. */
  onCameraReady = (): void => {
    this.setState({ cameraReady: true });
  };

  /** The camera was allowed but could not be started (busy, missing): say so, never a black view. */
  onCameraMountError = (): void => {
    this.setState({ camera: 'failed' });
  };

  /** One decoded QR code: back to the check-in screen, which sends it. Later reads are ignored. */
  onSuccess = (data: string): void => {
    if (this.read || this.closed) return;
    this.read = true;
    // The member feels the read before the screen changes.
    this.services.platform.haptics.read();
    const checkIn = this.services.stack.resolve(this.params.actionCheckInScreen);
    // One opening reads one code: browser history does not bring this scanner back.
    this.services.stack.finished(this);
    this.services.stack.open('CheckIn');
    void checkIn?.onSaveCheckIn({ qrcodeBase64: data });
  };

  private async permission(ask: () => Promise<CameraAccess>): Promise<CameraAccess> {
    try {
      return await ask();
    } catch {
      // A device without a usable camera answers like a refusal.
      return { granted: false, canAskAgain: true };
    }
  }

  private show(access: CameraAccess): void {
    this.setState({
      camera: access.granted ? 'granted' : 'refused',
      canAskAgain: access.canAskAgain,
    });
  }
}
