// The two weights by their own modules, imported for their files alone: the build copies them,
// and the page's head (scripts/build-web.sh) declares each one as a font face of the name the
// styles use (theme.ts), with `font-display: block`, and preloads its file. The browser thus
// fetches the type beside the bundle, before any of it runs, and draws text in no other face:
// until a face is ready the text in it is held back rather than shown in a fallback and
// redrawn (which would flash). No font loader runs in the page, and the root draws at once.
import '@expo-google-fonts/sarabun/400Regular';
import '@expo-google-fonts/sarabun/700Bold';
import { fonts } from './ui/theme';

// The faces made ready as the bundle runs (their files are here by then), not when Login's
// text is first laid out: Login's first frame is drawn in Sarabun.
if (typeof document !== 'undefined' && document.fonts) {
  for (const family of Object.values(fonts)) {
    document.fonts.load(`16px "${family}"`).catch(() => undefined);
  }
}

/** Ready at once: the page's head declared the faces (see above). */
export function useTypeface(): [loaded: boolean, error: Error | null] {
  return [true, null];
}
