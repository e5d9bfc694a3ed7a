import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { Platform, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServerClient, type Fetch } from '../core/server';
import type { Settings } from '../core/settings';
import { createAlerts } from '../platform/alerts';
import { createPlatform } from '../platform/device';
import { createSessionStore } from '../platform/storage';
import { PhotoGridOptionsContext, type PhotoGridOptions } from '../screens/photos/PhotoGridOptions';
import { createServices } from './createServices';
import { ErrorBoundary } from './ErrorBoundary';
import { GestureRoot } from './GestureRoot';
import { AppHistory } from './history';
import { loadSettings } from './loadSettings';
import { Navigator, NavigationStack } from './Navigator';
import { LaterOfflineBanner } from './LaterOfflineBanner';
import { prefetchModelsAfterLogin } from './modelsAfterLogin';
import { initialSafeAreaMetrics } from './safeAreaMetrics';
import { SystemBackProvider } from './systemBack';
import { ScreenRegistry } from './stack';
import { useTypeface } from './typeface';
import { AppText } from './ui/AppText';
import { colors, spacing } from './ui/theme';

// The phone's splash stays up until the type and the settings are ready (or have failed), so the
// first thing shown after it is the app itself rather than a blank view.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

// The type and the settings are asked for as the bundle runs, not once the root has drawn, so
// that they are mostly here by the first render. On a phone Login waits for the type (a screen
// drawn in a fallback face and redrawn in Sarabun would flash); in the web build the page
// declares and preloads it, and the browser holds text back until it is here (typeface.web.ts).
// Failures are the root's to show (useTypeface reports a font's; the root takes the settings'
// below).
const settingsLoaded = loadSettings();
/** The settings once loaded: a root drawn after that starts with them in its first render. */
let settingsReady: Settings | null = null;
/**
 * Settles once the settings are in or have failed. The web build draws its root only then
 * (index.ts), so the first thing drawn is Login (or the settings' problem), never an empty
 * view that is drawn again at once; a phone's root is drawn at start, under its splash.
 */
export const settingsSettled: Promise<void> = settingsLoaded.then(
  (settings) => {
    settingsReady = settings;
  },
  () => undefined,
);

// With a stored session Login opens the home menu at once. In the web build the screens after
// Login come in a piece of their own: it is asked for as the bundle runs, beside Login's first
// render, rather than once Login has read the session.
const session = createSessionStore();
if (Platform.OS === 'web') {
  session.get('token').then(
    (token) => token !== null && prefetchModelsAfterLogin(),
    () => undefined,
  );
}

// How photo grids are built: `?grid=all-cells` in the web address the page was opened at builds
// every cell at once (the grid benchmark's baseline); otherwise only the rows in sight.
const gridOptions: PhotoGridOptions = {
  allCells:
    Platform.OS === 'web' &&
    new URLSearchParams(window.location.search).get('grid') === 'all-cells',
};

interface Running {
  stack: NavigationStack;
  AlertHost: () => React.JSX.Element | null;
  /** What a modal layer does with the system back action. */
  systemBack: () => void;
}

/** The browser's fetch, unchanged, counting the requests under way (see NavigationStack). */
function countedFetch(): { fetch: Fetch; underWay: () => number } {
  let underWay = 0;
  return {
    fetch: (url, init) => {
      underWay += 1;
      return fetch(url, init).finally(() => {
        underWay -= 1;
      });
    },
    underWay: () => underWay,
  };
}

function start(settings: Settings): Running {
  const { alerts, Host } = createAlerts();
  const requests = countedFetch();
  const { services, stack } = createServices(
    {
      settings,
      server: new ServerClient(() => settings, requests.fetch),
      session,
      alerts,
      platform: createPlatform(),
    },
    (create) => new NavigationStack(new ScreenRegistry(create), requests.underWay),
  );
  // On the web the stack is the browser's history; the entry or address the page was opened
  // at is rebuilt once Login has decided on the session.
  if (Platform.OS === 'web') {
    new AppHistory(window, stack.registry, services, (count) => stack.pop(count)).start();
  }
  const systemBack = Platform.OS === 'web' ? () => undefined : () => stack.systemBack();
  return { stack, AlertHost: Host, systemBack };
}

/** The root: settings and type first, then the screen stack and the alerts above it. */
export function App() {
  const [fontsLoaded, fontError] = useTypeface();
  // With the settings in before the root's first render (always in the web build, see
  // settingsSettled), the app starts in that render and Login is drawn with it, rather than an
  // empty view first and Login once an effect has seen the settings.
  const [running, setRunning] = useState<Running | null>(() =>
    settingsReady ? start(settingsReady) : null,
  );
  const [problem, setProblem] = useState<string | null>(null);
  // The safe area known before the first render: the provider draws Login at once (on the web
  // it would otherwise draw nothing until its effect had measured the page).
  const [safeArea] = useState(initialSafeAreaMetrics);

  // Otherwise the app starts once they are in (the effect runs again then, and does nothing).
  useEffect(() => {
    if (running) return;
    settingsLoaded
      .then((settings) => setRunning(start(settings)))
      .catch((error: unknown) =>
        setProblem(error instanceof Error ? error.message : String(error)),
      );
  }, [running]);

  const ready = problem !== null || (running !== null && (fontsLoaded || fontError !== null));
  useEffect(() => {
    if (ready) SplashScreen.hide();
  }, [ready]);

  if (problem) {
    return (
      <View style={{ flex: 1, justifyContent: 'center', padding: spacing.xl }}>
        <AppText bold size="large">
          Kuvo
        </AppText>
        <AppText color={colors.danger}>{problem}</AppText>
      </View>
    );
  }
  if (!running || (!fontsLoaded && !fontError)) return <View style={{ flex: 1 }} />;
  const { stack, AlertHost, systemBack } = running;
  return (
    <ErrorBoundary>
      <GestureRoot>
        <SafeAreaProvider initialMetrics={safeArea}>
          <SystemBackProvider value={systemBack}>
            <View style={{ flex: 1 }}>
              <PhotoGridOptionsContext.Provider value={gridOptions}>
                <Navigator stack={stack} />
              </PhotoGridOptionsContext.Provider>
              <LaterOfflineBanner />
              <AlertHost />
            </View>
          </SystemBackProvider>
        </SafeAreaProvider>
      </GestureRoot>
    </ErrorBoundary>
  );
}
