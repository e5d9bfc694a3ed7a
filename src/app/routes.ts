import { LoginScreen } from '../screens/account/LoginScreen';
import type { LaterModels, LaterRoute } from './laterModels';
import { modelsAfterLogin } from './modelsAfterLogin';
import type { ModelOf, RouteName, RouteParams } from './routeTypes';
import type { AnyScreen } from './screen';
import type { Services } from './services';

/** How the header shows the back control: none (bottom of the stack), hidden, or shown. */
export type BackControl = 'none' | 'hidden' | 'shown';

export interface RouteEntry<R extends RouteName> {
  name: R;
  title: string;
  /** `default`: the platform's own header look; `app`: the dark blue header. */
  header: 'default' | 'app';
  back: BackControl;
}

type AnyRouteEntry = { [R in RouteName]: RouteEntry<R> }[RouteName];

/** A route under the dark blue header with the back control shown: all but three. */
function route<R extends RouteName>(name: R, title: string): RouteEntry<R> {
  return { name, title, header: 'app', back: 'shown' };
}

/** The route table, in the order in which the routes are registered. */
export const routeTable: readonly AnyRouteEntry[] = [
  { name: 'Login', title: 'Login', header: 'default', back: 'none' },
  { name: 'Home', title: 'Home', header: 'app', back: 'hidden' },
  route('Profile', 'Profile'),
  route('ProfileEdit', 'Profile Edit'),
  route('Members', 'Members'),
  route('Member', 'Member'),
  route('CheckIn', 'Check In'),
  route('CheckInDetail', 'CheckIn Detail'),
  route('ScanQR', 'Scan QR Code'),
  route('PhotoAlbumns', 'Photo Albumns'),
  route('PhotoDetail', 'Photo'),
  route('Activities', 'Activities'),
  route('ActivitiesDate', 'Activities Date'),
  route('ActivitiesDetail', 'Activities Detail'),
  { name: 'AdminHome', title: 'Home (admin)', header: 'app', back: 'hidden' },
  route('AdminCheckIn', 'Monitor Check In'),
  route('AdminCheckInDetail', 'กิจกรรมการ Check In'),
  route('PhotoViewFull', 'View Image'),
  route('PhotoFolders', 'Photo Gallery'),
];

export const routeNames: readonly RouteName[] = routeTable.map((entry) => entry.name);

/** Login's model: the first screen, part of the start everywhere. */
const loginModel = (services: Services) => new LoginScreen(services);

/**
 * The model of every route, as the table makes them: Login's here, the others' in
 * laterModels.ts (which the web build loads after Login shows).
 */
type BuiltModels = { Login: ReturnType<typeof loginModel> } & {
  [R in LaterRoute]: ReturnType<LaterModels[R]>;
};

declare module './routeTypes' {
  // The route types name no screen; the models they stand for are the ones built here.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- declaration merging
  interface RouteModels extends BuiltModels {}
}

/**
 * Creates the model of a route. In the web build the models after Login arrive after it shows:
 * the stack opens such a route only once they are here (NavigationStack.open).
 */
export function createModel<R extends RouteName>(
  services: Services,
  name: R,
  params: RouteParams<R>,
): ModelOf<R> {
  if (name === 'Login') return loginModel(services) as ModelOf<R>;
  if (!routeNames.includes(name)) throw new Error(`unknown route ${name}`);
  const later = modelsAfterLogin();
  if (!later) throw new Error(`the screens after Login have not loaded yet (${name})`);
  const make = later[name as LaterRoute] as (services: Services, params: unknown) => AnyScreen;
  return make(services, params) as ModelOf<R>;
}
