import Constants from 'expo-constants';
import { checkSettings, type Settings } from '../core/settings';

interface ServedSettings {
  hostname?: string;
  basicAuthentication?: string;
  allowInsecureHostname?: boolean;
}

/**
 * The settings of the web build: the organisation server that serves the page hands them out
 * at start (an empty hostname means the page's own origin); a page served elsewhere (the
 * development server) falls back to the settings given to the build.
 */
export async function loadSettings(): Promise<Settings> {
  const built = (Constants.expoConfig?.extra ?? {}) as ServedSettings;
  let served: ServedSettings | null = null;
  try {
    const response = await fetch('/app-settings.json', { cache: 'no-store' });
    if (response.ok) served = (await response.json()) as ServedSettings;
  } catch {
    served = null;
  }
  const chosen = served ?? built;
  const hostname = chosen.hostname ? chosen.hostname : window.location.origin;
  return checkSettings(
    { hostname, basicAuthentication: chosen.basicAuthentication },
    chosen.allowInsecureHostname === true || built.allowInsecureHostname === true,
  );
}
