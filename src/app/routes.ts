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

/** A route under the dark blue header with the back control shown: all but three. */
function route<R extends RouteName>(
  name: R,
  title: string,
  create: RouteEntry<R>['create'],
): RouteEntry<R> {
  return { name, title, header: 'app', back: 'shown', create };
}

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
  route('Profile', 'Profile', (s, p) => new ProfileScreen(s, p)),
  route('ProfileEdit', 'Profile Edit', (s, p) => new ProfileEditScreen(s, p)),
  route('Members', 'Members', (s) => new MembersScreen(s)),
  route('Member', 'Member', (s, p) => new MemberScreen(s, p)),
  route('CheckIn', 'Check In', (s) => new CheckInScreen(s)),
  route('CheckInDetail', 'CheckIn Detail', (s, p) => new CheckInDetailScreen(s, p)),
  route('ScanQR', 'Scan QR Code', (s, p) => new ScanQRScreen(s, p)),
  route('PhotoAlbumns', 'Photo Albumns', (s, p) => new PhotoAlbumnsScreen(s, p)),
  route('PhotoDetail', 'Photo', (s, p) => new PhotoDetailScreen(s, p)),
  route('Activities', 'Activities', (s, p) => new ActivitiesScreen(s, p)),
  route('ActivitiesDate', 'Activities Date', (s, p) => new ActivitiesDateScreen(s, p)),
  route('ActivitiesDetail', 'Activities Detail', (s, p) => new ActivitiesDetailScreen(s, p)),
  {
    name: 'AdminHome',
    title: 'Home (admin)',
    header: 'app',
    back: 'hidden',
    create: (services) => new HomeScreen(services, 'AdminHome'),
  },
  route('AdminCheckIn', 'Monitor Check In', (s) => new AdminCheckInScreen(s)),
  route('AdminCheckInDetail', 'กิจกรรมการ Check In', (s, p) => new AdminCheckInDetailScreen(s, p)),
  route('PhotoViewFull', 'View Image', (s, p) => new PhotoViewFullScreen(s, p)),
  route('PhotoFolders', 'Photo Gallery', (s) => new PhotoFoldersScreen(s)),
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
