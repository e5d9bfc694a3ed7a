// The device facilities: device.web.ts in the browser, device.native.ts on a phone.
import type { Platform } from './platform';

/** Every facility of this device, behind the app's own interfaces. */
export declare function createPlatform(): Platform;
