import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { LoginView } from '../screens/account/LoginView';
import { preparePickers } from '../platform/device.web';
import type { LaterRoute } from './laterModels';
import { laterLoaded, loadLater } from './loadLater';
import type { ModelOf, RouteName } from './routeTypes';

/** The views of the later piece, once it has loaded. */
const laterViewsLoaded = () => laterLoaded()?.laterViews ?? null;

/** Every view reached from Login, in one piece with their models, loaded once Login shows. */
const later = () => loadLater().then((module) => module.laterViews);

/**
 * A route's view from the later piece. Once the piece is here (it is fetched while Login shows)
 * the view renders at once, in the press's own frame; only before that does its place stay
 * empty until the piece arrives. Not React.lazy: a suspended screen is revealed only after
 * React's fallback throttle (300 ms), even when its piece is already loaded.
 */
function loaded<R extends LaterRoute>(name: R): ComponentType<{ model: ModelOf<R> }> {
  function LoadedView(props: { model: ModelOf<R> }) {
    const [views, setViews] = useState(laterViewsLoaded);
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
 * Login, and once it shows and the browser is idle, the screens after it (models and views)
 * and the pictures' pickers fetched, so that they are here when needed without slowing
 * Login's own start.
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
 * The view of every route. The web build starts with Login's alone, so that it shows sooner;
 * the rest follows in one piece, with the models (a route opens only once they are here, see
 * NavigationStack.open, so its view is here too).
 */
export const views: { [R in RouteName]: ComponentType<{ model: ModelOf<R> }> } = {
  Login: LoginFirst,
  Home: loaded('Home'),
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
  AdminHome: loaded('AdminHome'),
  AdminCheckIn: loaded('AdminCheckIn'),
  AdminCheckInDetail: loaded('AdminCheckInDetail'),
  PhotoViewFull: loaded('PhotoViewFull'),
  PhotoFolders: loaded('PhotoFolders'),
};
