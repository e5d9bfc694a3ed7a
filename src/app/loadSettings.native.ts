import Constants from 'expo-constants';
import { checkSettings, type Settings } from '../core/settings';

interface BuildSettings {
  hostname?: string;
  basicAuthentication?: string;
  allowInsecureHostname?: boolean;
}

function buildSettings(): BuildSettings {
  return (Constants.expoConfig?.extra ?? {}) as BuildSettings;
}

/** The settings of a phone build: given to the build from its environment. */
export async function loadSettings(): Promise<Settings> {
  const built = buildSettings();
  return checkSettings(built, built.allowInsecureHostname === true);
}
