import { HomeScreen } from '../screens/account/HomeScreen';
import { LoginScreen } from '../screens/account/LoginScreen';
import { ProfileEditScreen } from '../screens/account/ProfileEditScreen';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { AdminCheckInDetailScreen } from '../screens/checkin/AdminCheckInDetailScreen';
import { AdminCheckInScreen } from '../screens/checkin/AdminCheckInScreen';
import { CheckInDetailScreen } from '../screens/checkin/CheckInDetailScreen';
import { CheckInScreen } from '../screens/checkin/CheckInScreen';
import { ScanQRScreen } from '../screens/checkin/ScanQRScreen';
import { ActivitiesDateScreen } from '../screens/activities/ActivitiesDateScreen';
import { ActivitiesDetailScreen } from '../screens/activities/ActivitiesDetailScreen';
import { ActivitiesScreen } from '../screens/activities/ActivitiesScreen';
import { PhotoAlbumnsScreen } from '../screens/photos/PhotoAlbumnsScreen';
import { PhotoDetailScreen } from '../screens/photos/PhotoDetailScreen';
import { PhotoFoldersScreen } from '../screens/photos/PhotoFoldersScreen';
import { PhotoViewFullScreen } from '../screens/photos/PhotoViewFullScreen';
import { MemberScreen } from '../screens/members/MemberScreen';
import { MembersScreen } from '../screens/members/MembersScreen';
import type { ModelOf, RouteName, RouteParams } from './routeTypes';
import type { Services } from './services';

/** How the header shows the back control: none (bottom of the stack), hidden, or shown. */
export type BackControl = 'none' | 'hidden' | 'shown';

export interface RouteEntry<R extends RouteName> {
  name: R;
  title: string;
  /** `default`: the platform's own header look; `app`: the dark blue header. */
  header: 'default' | 'app';
  back: BackControl;
  create(services: Services, params: RouteParams<R>): ModelOf<R>;
}

type AnyRouteEntry = { [R in RouteName]: RouteEntry<R> }[RouteName];

/** The route table, in the order in which the routes are registered. */
export const routeTable: readonly AnyRouteEntry[] = [
  {
    name: 'Login',
    title: 'Login',
    header: 'default',
    back: 'none',
    create: (services) => new LoginScreen(services),
  },
  {
    name: 'Home',
    title: 'Home',
    header: 'app',
    back: 'hidden',
    create: (services) => new HomeScreen(services, 'Home'),
  },
  {
    name: 'Profile',
    title: 'Profile',
    header: 'app',
    back: 'shown',
    create: (services, params) => new ProfileScreen(services, params),
  },
  {
    name: 'ProfileEdit',
    title: 'Profile Edit',
    header: 'app',
    back: 'shown',
    create: (services, params) => new ProfileEditScreen(services, params),
  },
  {
    name: 'Members',
    title: 'Members',
    header: 'app',
    back: 'shown',
    create: (services) => new MembersScreen(services),
  },
  {
    name: 'Member',
    title: 'Member',
    header: 'app',
    back: 'shown',
    create: (services, params) => new MemberScreen(services, params),
  },
  {
    name: 'CheckIn',
    title: 'Check In',
    header: 'app',
    back: 'shown',
    create: (services) => new CheckInScreen(services),
  },
  {
    name: 'CheckInDetail',
    title: 'CheckIn Detail',
    header: 'app',
    back: 'shown',
    create: (services, params) => new CheckInDetailScreen(services, params),
  },
  {
    name: 'ScanQR',
    title: 'Scan QR Code',
    header: 'app',
    back: 'shown',
    create: (services, params) => new ScanQRScreen(services, params),
  },
  {
    name: 'PhotoAlbumns',
    title: 'Photo Albumns',
    header: 'app',
    back: 'shown',
    create: (services, params) => new PhotoAlbumnsScreen(services, params),
  },
  {
    name: 'PhotoDetail',
    title: 'Photo',
    header: 'app',
    back: 'shown',
    create: (services, params) => new PhotoDetailScreen(services, params),
  },
  {
    name: 'Activities',
    title: 'Activities',
    header: 'app',
    back: 'shown',
    create: (services, params) => new ActivitiesScreen(services, params),
  },
  {
    name: 'ActivitiesDate',
    title: 'Activities Date',
    header: 'app',
    back: 'shown',
    create: (services, params) => new ActivitiesDateScreen(services, params),
  },
  {
    name: 'ActivitiesDetail',
    title: 'Activities Detail',
    header: 'app',
    back: 'shown',
    create: (services, params) => new ActivitiesDetailScreen(services, params),
  },
  {
    name: 'AdminHome',
    title: 'Home (admin)',
    header: 'app',
    back: 'hidden',
    create: (services) => new HomeScreen(services, 'AdminHome'),
  },
  {
    name: 'AdminCheckIn',
    title: 'Monitor Check In',
    header: 'app',
    back: 'shown',
    create: (services) => new AdminCheckInScreen(services),
  },
  {
    name: 'AdminCheckInDetail',
    title: 'กิจกรรมการ Check In',
    header: 'app',
    back: 'shown',
    create: (services, params) => new AdminCheckInDetailScreen(services, params),
  },
  {
    name: 'PhotoViewFull',
    title: 'View Image',
    header: 'app',
    back: 'shown',
    create: (services, params) => new PhotoViewFullScreen(services, params),
  },
  {
    name: 'PhotoFolders',
    title: 'Photo Gallery',
    header: 'app',
    back: 'shown',
    create: (services) => new PhotoFoldersScreen(services),
  },
];

export const routeNames: readonly RouteName[] = routeTable.map((entry) => entry.name);

/** The routes that exist in this build; a home tile for a route not here stays hidden. */
export function hasRoute(name: string): name is RouteName {
  return routeNames.includes(name as RouteName);
}

/** Creates the model of a route from the table. */
export function createModel<R extends RouteName>(
  services: Services,
  name: R,
  params: RouteParams<R>,
): ModelOf<R> {
  const entry = routeTable.find((e) => e.name === name) as RouteEntry<R> | undefined;
  if (!entry) throw new Error(`unknown route ${name}`);
  return entry.create(services, params);
}
