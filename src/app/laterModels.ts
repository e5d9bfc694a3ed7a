/*
 * Maps each route after Login to a function that builds its model, so a caller looks up the
 * route's name and calls the maker with the services and that route's parameters. Nothing is built
 * when the module loads; each call makes a new model. The `satisfies` clause makes the compiler
 * refuse a missing or unknown route while each maker keeps its exact return type. Importing the
 * table as a value brings in every screen class above, which is why the web build reaches it
 * through a dynamic import.
 */
import { HomeScreen } from '../screens/account/HomeScreen';
import { ProfileEditScreen } from '../screens/account/ProfileEditScreen';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { ActivitiesDateScreen } from '../screens/activities/ActivitiesDateScreen';
import { ActivitiesDetailScreen } from '../screens/activities/ActivitiesDetailScreen';
import { ActivitiesScreen } from '../screens/activities/ActivitiesScreen';
import { AdminCheckInDetailScreen } from '../screens/checkin/AdminCheckInDetailScreen';
import { AdminCheckInScreen } from '../screens/checkin/AdminCheckInScreen';
import { CheckInDetailScreen } from '../screens/checkin/CheckInDetailScreen';
import { CheckInScreen } from '../screens/checkin/CheckInScreen';
import { ScanQRScreen } from '../screens/checkin/ScanQRScreen';
import { MemberScreen } from '../screens/members/MemberScreen';
import { MembersScreen } from '../screens/members/MembersScreen';
import { PhotoAlbumnsScreen } from '../screens/photos/PhotoAlbumnsScreen';
import { PhotoDetailScreen } from '../screens/photos/PhotoDetailScreen';
import { PhotoFoldersScreen } from '../screens/photos/PhotoFoldersScreen';
import { PhotoViewFullScreen } from '../screens/photos/PhotoViewFullScreen';
import type { RouteName, RouteParams } from './routeTypes';
import type { AnyScreen } from './screen';
import type { Services } from './services';

/** The routes reached from Login. */
export type LaterRoute = Exclude<RouteName, 'Login'>;

/** How a route's model is made from the services and the route's parameters. */
export type ModelMaker<R extends RouteName> = (
  services: Services,
  params: RouteParams<R>,
) => AnyScreen;

/**
 * The models of every route but Login, as the route table (routes.ts) makes them. Plain
 * TypeScript like the models themselves; the web build loads it after Login shows.
 */
export const laterModels = {
  // Home and AdminHome share one class, and the route name passed here is what tells the two
  // models apart. Makers of routes without parameters leave out the second argument, which
  // TypeScript accepts where a ModelMaker is expected.
  Home: (s: Services) => new HomeScreen(s, 'Home'),
  Profile: (s: Services, p: RouteParams<'Profile'>) => new ProfileScreen(s, p),
  ProfileEdit: (s: Services, p: RouteParams<'ProfileEdit'>) => new ProfileEditScreen(s, p),
  Members: (s: Services) => new MembersScreen(s),
  Member: (s: Services, p: RouteParams<'Member'>) => new MemberScreen(s, p),
  CheckIn: (s: Services) => new CheckInScreen(s),
  CheckInDetail: (s: Services, p: RouteParams<'CheckInDetail'>) => new CheckInDetailScreen(s, p),
  ScanQR: (s: Services, p: RouteParams<'ScanQR'>) => new ScanQRScreen(s, p),
  PhotoAlbumns: (s: Services, p: RouteParams<'PhotoAlbumns'>) => new PhotoAlbumnsScreen(s, p),
  PhotoDetail: (s: Services, p: RouteParams<'PhotoDetail'>) => new PhotoDetailScreen(s, p),
  // The parameters may be undefined here, as ActivitiesParams allows, and they are handed on
  // without a default.
  Activities: (s: Services, p: RouteParams<'Activities'>) => new ActivitiesScreen(s, p),
  ActivitiesDate: (s: Services, p: RouteParams<'ActivitiesDate'>) => new ActivitiesDateScreen(s, p),
  ActivitiesDetail: (s: Services, p: RouteParams<'ActivitiesDetail'>) =>
    new ActivitiesDetailScreen(s, p),
  AdminHome: (s: Services) => new HomeScreen(s, 'AdminHome'),
  AdminCheckIn: (s: Services) => new AdminCheckInScreen(s),
  AdminCheckInDetail: (s: Services, p: RouteParams<'AdminCheckInDetail'>) =>
    new AdminCheckInDetailScreen(s, p),
  // Parameters are passed on as they came: `actionPhotoDetail` is still a route key, not a model,
  // and names its screen only while that screen is on the stack.
  PhotoViewFull: (s: Services, p: RouteParams<'PhotoViewFull'>) => new PhotoViewFullScreen(s, p),
  PhotoFolders: (s: Services) => new PhotoFoldersScreen(s),
} satisfies { [R in LaterRoute]: ModelMaker<R> };

/**
 * Taken from the value, so that looking up 'Member' gives a maker of MemberScreen rather than of
 * the general AnyScreen. Importing it with `import type` loads no screen, which
 * modelsAfterLogin.web.ts relies on.
 */
export type LaterModels = typeof laterModels;
