import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { View } from 'react-native';
import { HomeView } from '../screens/account/HomeView';
import { LoginView } from '../screens/account/LoginView';
import { preparePickers } from '../platform/device.web';
import type { LaterRoute } from './laterViews';
import type { ModelOf, RouteName } from './routeTypes';

/** Every view reached from the home menus, in one piece loaded once Login shows. */
const later = () => import('./laterViews');

/** A route's view from the later piece; its place stays empty for the moment the load takes. */
function loaded<R extends LaterRoute>(name: R): ComponentType<{ model: ModelOf<R> }> {
  const Loaded = lazy(async () => ({
    default: (await later()).laterViews[name] as ComponentType<{ model: ModelOf<R> }>,
  }));
  function LoadedView(props: { model: ModelOf<R> }) {
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Loaded {...props} />
      </Suspense>
    );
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
