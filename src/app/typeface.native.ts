// The two weights by their own modules: the package's index would put all sixteen in the build.
import { Sarabun_400Regular } from '@expo-google-fonts/sarabun/400Regular';
import { Sarabun_700Bold } from '@expo-google-fonts/sarabun/700Bold';
import { loadAsync, useFonts } from 'expo-font';

const FONTS = { Sarabun_400Regular, Sarabun_700Bold };

// Asked for as the bundle runs, not once the root has drawn, so that the type is mostly here by
// the first render. A failure is the root's to show (useFonts reports it).
loadAsync(FONTS).catch(() => undefined);

/** On a phone the root waits for the type: a screen drawn in a fallback face would flash. */
export function useTypeface(): [loaded: boolean, error: Error | null] {
  return useFonts(FONTS);
}
