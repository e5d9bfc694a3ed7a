// The app's settings: loadSettings.web.ts (from the serving organisation server) in the browser,
// loadSettings.native.ts (from the build) on a phone.
import type { Settings } from '../core/settings';

export declare function loadSettings(): Promise<Settings>;
