// The QR scanner's camera access: scannerCamera.web.ts in the browser, scannerCamera.native.ts
// on a phone.
import type { Scanner } from './scanner';

export declare function createScanner(): Scanner;
