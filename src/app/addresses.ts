import { memberListPath } from '@kuvo/contract/paths';
import { requireList } from '../core/failure';
import { textForm } from '../core/text';
import type { UserInfo } from '../core/userInfo';
import type { AnyScreen } from './screen';
import type { ModelOf, RouteName, RouteParams } from './routeTypes';
import type { Services } from './services';
import type { ScreenRegistry, Stack } from './stack';

/**
 * Addresses of the web build. The address of a screen is the path of the stack up to it, one
 * part per screen above `Login` (which is the bottom of every stack and has the address "/"):
 * a route's name in lower case, followed by the id it was opened on where it has one, such as
 * `/home/members/member/12`. So an address says which screens lie beneath, and references to
 * openers can be rebuilt from it.
 */

interface AddressRoute {
  name: string;
  params?: object;
}

/** One part of an address: a route and the id it was opened on. */
export interface AddressPart {
  route: RouteName;
  id?: string;
}

/** The screens below the one being rebuilt, and what the rebuild may use. */
interface Beneath {
  /** The model of the screen just beneath. */
  below: AnyScreen;
  /** Its route. */
  belowRoute: RouteName;
  stack: Stack;
  services: Services;
  token: string;
  userType: string | null;
}

type Rebuild<R extends RouteName> = (
  id: string | undefined,
  beneath: Beneath,
) => Promise<RouteParams<R> | null> | RouteParams<R> | null;

interface AddressEntry<R extends RouteName> {
  /** The part's name in the address. */
  part: string;
  /** The id the route was opened on, from its parameters. */
  id?: (params: RouteParams<R>) => string | number | undefined;
  /**
   * The parameters for a screen opened from its address, or null where they cannot be rebuilt
   * (a record only the screen below had, a form's typed input): the address then opens the
   * nearest screen beneath that can be.
   */
  rebuild: Rebuild<R> | null;
}

type AddressTable = { [R in RouteName]: AddressEntry<R> };

const isHome = (route: RouteName) => route === 'Home' || route === 'AdminHome';

/** A member's record by id, from the list every member may read. */
async function memberRecord(
  id: string | undefined,
  { services, token }: Beneath,
): Promise<Partial<UserInfo> | null> {
  if (id === undefined) return null;
  const answer = await services.server.get(memberListPath('ALL'), token);
  const records = requireList<Partial<UserInfo>>(answer, 'userInfoList');
  return records.find((record) => textForm(record.userInfoId) === id) ?? null;
}

const noParams = () => undefined;

export const addressTable: AddressTable = {
  Login: { part: '', rebuild: null },
  Home: { part: 'home', rebuild: null },
  AdminHome: { part: 'admin', rebuild: null },
  Profile: {
    part: 'profile',
    rebuild: (_id, { below, belowRoute, stack }) =>
      isHome(belowRoute) ? { actionHomeScreen: stack.ref(below as ModelOf<'Home'>) } : null,
  },
  ProfileEdit: { part: 'profile-edit', id: (p) => p.userInfo?.userInfoId, rebuild: null },
  Members: { part: 'members', rebuild: noParams },
  Member: {
    part: 'member',
    id: (p) => p.userInfo?.userInfoId,
    rebuild: async (id, beneath) => {
      const userInfo = await memberRecord(id, beneath);
      if (!userInfo) return null;
      const { below, belowRoute, stack } = beneath;
      return belowRoute === 'Members'
        ? { userInfo, actionMembersScreen: stack.ref(below as ModelOf<'Members'>) }
        : { userInfo };
    },
  },
  CheckIn: { part: 'checkin', rebuild: noParams },
  CheckInDetail: {
    part: 'checkin-detail',
    id: (p) => p.activitiesDetail?.activitiesDetailId,
    rebuild: null,
  },
  ScanQR: {
    part: 'scan-qr',
    rebuild: (_id, { below, belowRoute, stack }) =>
      belowRoute === 'CheckIn'
        ? { actionCheckInScreen: stack.ref(below as ModelOf<'CheckIn'>) }
        : null,
  },
  PhotoFolders: { part: 'photos', rebuild: noParams },
  PhotoAlbumns: {
    part: 'folder',
    id: (p) => p.photoFolderId,
    rebuild: (id) => (id === undefined ? null : { photoFolderId: id }),
  },
  PhotoDetail: {
    part: 'album',
    id: (p) => p.photoAlbumnId,
    rebuild: (id) => (id === undefined ? null : { photoAlbumnId: id }),
  },
  PhotoViewFull: {
    part: 'photo',
    id: (p) => p.photoDetailId,
    rebuild: (id, { below, belowRoute, stack }) => {
      if (id === undefined || belowRoute !== 'PhotoDetail') return null;
      const grid = below as ModelOf<'PhotoDetail'>;
      return {
        actionPhotoDetail: stack.ref(grid),
        photoAlbumnId: grid.params.photoAlbumnId,
        photoDetailId: id,
      };
    },
  },
  Activities: {
    part: 'activities',
    rebuild: (_id, { below, belowRoute, stack, userType }) => {
      if (isHome(belowRoute)) return undefined;
      if (belowRoute !== 'Member') return null;
      const member = below as ModelOf<'Member'>;
      return {
        userInfo: member.params.userInfo,
        actionMemberScreen: stack.ref(member),
        userType: userType ?? undefined,
      };
    },
  },
  ActivitiesDate: { part: 'activities-days', rebuild: null },
  ActivitiesDetail: { part: 'activities-day', rebuild: null },
  AdminCheckIn: { part: 'monitor', rebuild: noParams },
  AdminCheckInDetail: {
    part: 'monitor-detail',
    id: (p) => p.activitiesDetail?.activitiesDetailId,
    rebuild: null,
  },
};

const byPart = new Map<string, RouteName>(
  (Object.keys(addressTable) as RouteName[]).map((route) => [addressTable[route].part, route]),
);

function entryOf(route: string): AddressEntry<RouteName> | undefined {
  return (addressTable as Record<string, AddressEntry<RouteName> | undefined>)[route];
}

/** The address of a list of parts. */
function formatParts(parts: readonly AddressPart[]): string {
  const segments: string[] = [];
  for (const { route, id } of parts) {
    const entry = addressTable[route] as AddressEntry<RouteName>;
    if (route === 'Login') continue;
    segments.push(encodeURIComponent(entry.part));
    // A route with an id always has that segment, so the address reads the same way back.
    if (entry.id) segments.push(id === undefined ? '-' : encodeURIComponent(id));
  }
  return `/${segments.join('/')}`;
}

/** The address of the top screen of `routes` (bottom first). */
export function addressOf(routes: readonly AddressRoute[]): string {
  const parts: AddressPart[] = [];
  for (const { name, params } of routes) {
    const entry = entryOf(name);
    if (!entry) continue;
    const id = entry.id && params ? entry.id(params as never) : undefined;
    parts.push({ route: name as RouteName, id: id == null ? undefined : textForm(id) });
  }
  return formatParts(parts);
}

/** The parts of an address, as far as they name routes; what follows an unknown part is left. */
export function parseAddress(path: string): AddressPart[] {
  const clean = path.split(/[?#]/)[0];
  const segments = clean.split('/').filter((segment) => segment !== '');
  const parts: AddressPart[] = [];
  const decode = (segment: string): string | null => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return null;
    }
  };
  for (let i = 0; i < segments.length; i++) {
    const name = decode(segments[i]);
    const route = name === null ? undefined : byPart.get(name);
    if (!route || route === 'Login') break;
    if (!addressTable[route].id) {
      parts.push({ route });
      continue;
    }
    const id = i + 1 < segments.length ? decode(segments[++i]) : null;
    if (id === null) break;
    parts.push({ route, id: id === '-' ? undefined : id });
  }
  return parts;
}

/**
 * Of the routes on the stack (bottom first), how many make up the screen at `path`: the
 * longest start of the stack whose address is `path`, or 0 when none is.
 */
export function depthOf(routes: readonly AddressRoute[], path: string): number {
  const wanted = formatParts(parseAddress(path));
  for (let n = routes.length; n >= 1; n--) {
    if (addressOf(routes.slice(0, n)) === wanted) return n;
  }
  return 0;
}

/** Waits until the stack's top route is `route`, or gives false when it becomes another. */
function untilTop(
  registry: ScreenRegistry,
  route: RouteName,
  allowed: (name: string) => boolean,
): Promise<boolean> {
  return new Promise((resolve) => {
    const check = (routes: readonly { name: string }[]): boolean => {
      const top = routes[routes.length - 1]?.name;
      if (top === route) return (resolve(true), true);
      if (top !== undefined && !allowed(top)) return (resolve(false), true);
      return false;
    };
    if (check(registry.current)) return;
    const stop = registry.listen((routes) => {
      if (check(routes)) stop();
    });
  });
}

/**
 * Opens the screens an address names, as far as their parameters can be rebuilt. Runs at the
 * start of the web build, after `Login` has read the session: without a stored session, or
 * when the address names the other home menu than the session's type, the address is left
 * and the app starts as it always does. Each screen is opened by the one rule, as the member
 * would open it, and does its own start-up; a screen that cannot be rebuilt ends the walk, so
 * the nearest screen beneath it shows.
 */
export async function restoreAddress(
  path: string,
  services: Services,
  registry: ScreenRegistry,
): Promise<void> {
  const parts = parseAddress(path);
  if (parts.length === 0) return;
  let token: string | null;
  let userType: string | null;
  try {
    token = await services.session.get('token');
    userType = await services.session.get('userType');
  } catch {
    return;
  }
  if (token === null) return;
  const home: RouteName = userType === '1' || userType === '2' ? 'AdminHome' : 'Home';
  if (parts[0].route !== home) return;
  // Login opens the home menu itself once it has read the session.
  if (!(await untilTop(registry, home, (name) => name === 'Login'))) return;
  const { stack } = services;
  const topKey = () => registry.current[registry.current.length - 1]?.key;
  for (const part of parts.slice(1)) {
    const belowKey = topKey();
    const below = belowKey === undefined ? undefined : registry.get(belowKey);
    const belowRoute = registry.current[registry.current.length - 1]?.name as RouteName | undefined;
    const rebuild = addressTable[part.route].rebuild as Rebuild<RouteName> | null;
    if (!below || !belowRoute || !rebuild) return;
    let params: RouteParams<RouteName> | null;
    try {
      params = await rebuild(part.id, { below, belowRoute, stack, services, token, userType });
    } catch {
      // The record could not be fetched: the screen beneath stays on top.
      return;
    }
    if (params === null) return;
    // The member has moved on meanwhile: the address no longer says where they are.
    if (topKey() !== belowKey) return;
    (stack.open as (route: RouteName, params?: object) => void)(part.route, params ?? undefined);
    if (!(await untilTop(registry, part.route, (name) => name === belowRoute))) return;
  }
}
