import 'react-native-gesture-handler/jestSetup';
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { AlertQueue } from '../core/alerts';
import { ServerClient } from '../core/server';
import { MemoryStore, SessionStore } from '../core/session';
import { memoryPlatform } from '../platform/memory';
import type { createAlerts as CreateAlerts } from '../platform/alerts';
import { Navigator, NavigationStack } from './Navigator';
import { createServices } from './createServices';
import type { RouteName } from './routeTypes';
import type { AnyScreen } from './screen';
import { ScreenRegistry, type ScreenRef } from './stack';
import { SystemBackProvider } from './systemBack';
import { flush } from './viewTesting';

// Android's back handler: the last handler added is asked first; when none takes the press,
// the app is left.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  const handlers: (() => boolean | null | undefined)[] = [];
  const backHandler = {
    exitApp: jest.fn(),
    addEventListener(_event: string, handler: () => boolean | null | undefined) {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    },
    pressBack() {
      for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return;
      backHandler.exitApp();
    },
  };
  return { __esModule: true, default: backHandler };
});
const backHandler = BackHandler as typeof BackHandler & { pressBack(): void };

// The alerts Android draws (the same host as the web's).
const { createAlerts } = jest.requireActual<{ createAlerts: typeof CreateAlerts }>(
  '../platform/alerts.tsx',
);

// Nothing listens here: every request fails at once, as without a connection.
const settings = { hostname: 'http://127.0.0.1:9', basicAuthentication: 'Basic x' };

/** The modal layers on display (React Native's Modal, as the test renderer draws it). */
const modals = () => screen.container.queryAll((element) => element.type === 'Modal');

/** The app as App.tsx puts it together, signed in as `userType`, on the home menu. */
async function startApp(userType = '2') {
  const store = new MemoryStore();
  const secureStore = new MemoryStore();
  secureStore.values.set('token', 't');
  store.values.set('userType', userType);
  store.values.set('fullName', 'สมหญิง');
  const { alerts: shown, Host } = createAlerts();
  // The drawn host's alerts are a queue the test can read and answer.
  const alerts = shown as AlertQueue;
  const { stack } = createServices(
    {
      settings,
      server: new ServerClient(() => settings),
      session: new SessionStore(store, secureStore),
      alerts,
      platform: memoryPlatform(),
    },
    (create) => new NavigationStack(new ScreenRegistry(create)),
  );
  await render(
    <SystemBackProvider value={() => stack.systemBack()}>
      <Navigator stack={stack} />
      <Host />
    </SystemBackProvider>,
  );
  await flush();
  const routes = () => stack.navigation.getRootState()?.routes ?? [];
  const names = () => routes().map((route) => route.name);
  const top = <M extends AnyScreen>() => {
    const all = routes();
    return stack.registry.get(all[all.length - 1].key) as M;
  };
  const open = async (name: RouteName, params?: object) => {
    await act(() => (stack.open as (n: string, p?: object) => void)(name, params));
    await flush();
  };
  const pressBack = async () => {
    await act(() => backHandler.pressBack());
    await flush();
  };
  /** The system back action reaching the modal layer on top, as Android hands it over. */
  const backOnModal = async () => {
    const layers = modals();
    await act(() => fireEvent(layers[layers.length - 1], 'requestClose'));
    await flush();
  };
  return { stack, alerts, store, names, top, open, pressBack, backOnModal };
}

type App = Awaited<ReturnType<typeof startApp>>;
const ref = (app: App, screen: AnyScreen) => app.stack.ref(screen) as ScreenRef<RouteName>;

/** Each route with what opens it: the screens it needs beneath, and its parameters. */
const routes: { route: RouteName; beneath?: RouteName[]; params?: (app: App) => object }[] = [
  { route: 'Profile', params: (app) => ({ actionHomeScreen: ref(app, app.top()) }) },
  {
    route: 'ProfileEdit',
    params: (app) => ({
      userInfo: { userInfoId: '1' },
      userType: '0',
      actionHomeScreen: ref(app, app.top()),
    }),
  },
  { route: 'Members' },
  { route: 'Member', params: () => ({ userInfo: { userInfoId: '1', fullName: 'ก' } }) },
  { route: 'CheckIn' },
  { route: 'CheckInDetail', params: () => ({ activitiesDetail: { activitiesDetailId: '1' } }) },
  {
    route: 'ScanQR',
    beneath: ['CheckIn'],
    params: (app) => ({ actionCheckInScreen: ref(app, app.top()) }),
  },
  { route: 'PhotoFolders' },
  { route: 'PhotoAlbumns', params: () => ({ photoFolderId: '1' }) },
  { route: 'PhotoDetail', params: () => ({ photoAlbumnId: '1' }) },
  {
    route: 'PhotoViewFull',
    beneath: ['PhotoDetail'],
    params: (app) => ({
      actionPhotoDetail: ref(app, app.top()),
      photoAlbumnId: '1',
      photoDetailId: '2',
    }),
  },
  { route: 'Activities' },
  { route: 'ActivitiesDate', params: () => ({ activitiesDateBean: { activitiesDate: [] } }) },
  { route: 'ActivitiesDetail', params: () => ({ activitiesDate: { activities: [] } }) },
  { route: 'AdminCheckIn' },
  {
    route: 'AdminCheckInDetail',
    beneath: ['AdminCheckIn'],
    params: (app) => ({
      activitiesDetail: { activitiesDetailId: '1' },
      actionAdminCheckInScreen: ref(app, app.top()),
    }),
  },
];

describe("Android's system back action", () => {
  afterEach(() => {
    (backHandler.exitApp as jest.Mock).mockClear();
  });

  it.each(routes)('closes $route and shows the screen beneath', async (entry) => {
    const app = await startApp();
    for (const below of entry.beneath ?? [])
      await app.open(below, below === 'PhotoDetail' ? { photoAlbumnId: '1' } : undefined);
    const before = app.names();
    await app.open(entry.route, entry.params?.(app));
    expect(app.names()).toEqual([...before, entry.route]);
    const closed = app.top();
    // Whatever the screen's first requests raised is still open: the back action closes the
    // screen all the same.
    if (app.alerts.open.length > 0) await app.backOnModal();
    else await app.pressBack();
    expect(app.names()).toEqual(before);
    expect(closed.closed).toBe(true);
  });

  it('on a home menu shows Login beneath, still signed in; on Login leaves the app', async () => {
    const app = await startApp('0');
    expect(app.names()).toEqual(['Login', 'Home']);
    await app.pressBack();
    expect(app.names()).toEqual(['Login']);
    expect(app.store.values.get('userType')).toBe('0');
    expect(backHandler.exitApp).not.toHaveBeenCalled();
    await app.pressBack();
    expect(backHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  it('with an alert open: the top screen closes, the alert stays until it is answered', async () => {
    const app = await startApp();
    // A screen that sends no request, so that the one alert is this test's.
    await app.open('ActivitiesDate', { activitiesDateBean: { activitiesDate: [] } });
    app.alerts.show('ข้อความ');
    await flush();
    expect(screen.getByText('ข้อความ')).toBeTruthy();
    await app.backOnModal();
    expect(app.names()).toEqual(['Login', 'AdminHome']);
    expect(screen.getByText('ข้อความ')).toBeTruthy();
    await act(() => fireEvent.press(screen.getAllByRole('button', { name: 'OK' }).at(-1)!));
    await flush();
    expect(screen.queryByText('ข้อความ')).toBeNull();
  });

  it('with the create sheet open: the screen closes and the sheet goes with it', async () => {
    const app = await startApp();
    await app.open('PhotoFolders');
    for (const alert of [...app.alerts.open]) app.alerts.press('OK', alert.id);
    await act(() => app.top().setState({ visibleModal: 1 }));
    await flush();
    expect(modals()).toHaveLength(1);
    await app.backOnModal();
    expect(app.names()).toEqual(['Login', 'AdminHome']);
    // The closed screen leaves once its closing animation is over.
    await waitFor(() => expect(modals()).toHaveLength(0));
  });
});
