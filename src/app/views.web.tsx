import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { HomeView } from '../screens/account/HomeView';
import { LoginView } from '../screens/account/LoginView';
import { preparePickers } from '../platform/device.web';
import type { LaterRoute, laterViews as LaterViews } from './laterViews';
import type { ModelOf, RouteName } from './routeTypes';

/** The views of the later piece, once it has loaded. */
let laterLoaded: typeof LaterViews | null = null;

/** Every view reached from the home menus, in one piece loaded once Login shows. */
const later = () =>
  import('./laterViews').then((module) => {
    laterLoaded = module.laterViews;
    return module.laterViews;
  });

/**
 * A route's view from the later piece. Once the piece is here (it is fetched while Login shows)
 * the view renders at once, in the press's own frame; only before that does its place stay
 * empty until the piece arrives. Not React.lazy: a suspended screen is revealed only after
 * React's fallback throttle (300 ms), even when its piece is already loaded.
 */
function loaded<R extends LaterRoute>(name: R): ComponentType<{ model: ModelOf<R> }> {
  function LoadedView(props: { model: ModelOf<R> }) {
    const [views, setViews] = useState(laterLoaded);
    useEffect(() => {
      if (views) return;
      let current = true;
      later().then(
        (loadedViews) => current && setViews(loadedViews),
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, [views]);
    if (!views) return <View style={{ flex: 1 }} />;
    const Loaded = views[name] as ComponentType<{ model: ModelOf<R> }>;
    return <Loaded {...props} />;
  }
  LoadedView.displayName = `${name}View`;
  return LoadedView;
}

/**
 * Login, and once it shows and the browser is idle, the screens after it and the pictures'
 * pickers fetched, so that they are here when needed without slowing Login's own start.
 */
function LoginFirst(props: { model: ModelOf<'Login'> }) {
  useEffect(() => {
    const prefetch = () => {
      later().catch(() => undefined);
      preparePickers();
    };
    if (typeof window.requestIdleCallback !== 'function') {
      const timer = setTimeout(prefetch, 500);
      return () => clearTimeout(timer);
    }
    const idle = window.requestIdleCallback(prefetch, { timeout: 3000 });
    return () => window.cancelIdleCallback(idle);
  }, []);
  return <LoginView {...props} />;
}

/**
 * The view of every route. The web build starts with Login's and the home menus' (where a
 * signed-in member starts), so that they show sooner; the rest follows in one piece.
 */
export const views: { [R in RouteName]: ComponentType<{ model: ModelOf<R> }> } = {
  Login: LoginFirst,
  Home: HomeView,
  Profile: loaded('Profile'),
  ProfileEdit: loaded('ProfileEdit'),
  Members: loaded('Members'),
  Member: loaded('Member'),
  CheckIn: loaded('CheckIn'),
  CheckInDetail: loaded('CheckInDetail'),
  ScanQR: loaded('ScanQR'),
  PhotoAlbumns: loaded('PhotoAlbumns'),
  PhotoDetail: loaded('PhotoDetail'),
  Activities: loaded('Activities'),
  ActivitiesDate: loaded('ActivitiesDate'),
  ActivitiesDetail: loaded('ActivitiesDetail'),
  AdminHome: HomeView,
  AdminCheckIn: loaded('AdminCheckIn'),
  AdminCheckInDetail: loaded('AdminCheckInDetail'),
  PhotoViewFull: loaded('PhotoViewFull'),
  PhotoFolders: loaded('PhotoFolders'),
};
