import { memberListPath } from '@kuvo/contract/paths';
import { isAdministratorType, opensAdminHomeInApp } from '@kuvo/contract/rights';
import { requireList } from '../core/failure';
import { textForm } from '../core/text';
import type { UserInfo } from '../core/userInfo';
import type { ModelOf, RouteName, RouteParams } from './routeTypes';
import type { Services } from './services';
import type { ScreenRegistry, Stack, StackModel } from './stack';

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

/** A stack route as the registry knows it. */
interface KeyedRoute extends AddressRoute {
  key: string;
}

/** The screens below the one being rebuilt, and what the rebuild may use. */
interface Beneath {
  /** The model of the screen just beneath. */
  below: StackModel;
  /** Its route. */
  belowRoute: RouteName;
  stack: Stack;
  services: Services;
  token: string;
  userType: string | null;
  /** The screen beneath was opened by this same rebuild (it has just loaded what it shows). */
  openedHere: boolean;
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

/** The home menu of a session's member type. */
export function homeOf(userType: string | null): RouteName {
  return opensAdminHomeInApp(userType) ? 'AdminHome' : 'Home';
}

/**
 * A member's record by id, from the list every member may read. Beneath the member list that
 * has just opened, from the list it loaded: the same list is not asked for twice.
 */
async function memberRecord(
  id: string | undefined,
  { services, token, below, belowRoute, openedHere }: Beneath,
): Promise<Partial<UserInfo> | null> {
  if (id === undefined) return null;
  let records: readonly Partial<UserInfo>[] | null = null;
  if (belowRoute === 'Members' && openedHere) {
    records = await (below as ModelOf<'Members'>).firstList;
    if (records === null) return null;
  } else {
    const answer = await services.server.get(memberListPath('ALL'), token);
    records = requireList<Partial<UserInfo>>(answer, 'userInfoList');
  }
  return records.find((record) => textForm(record.userInfoId) === id) ?? null;
}

/**
 * The screens each screen opens, as the member moves through the app; the home menus open what
 * their tiles offer (HomeScreen.offers), a member's detail opens its screens for administrators
 * only. An address is rebuilt only along these ways, so it never opens a screen the session
 * could not have reached.
 */
const OPENS: Partial<Record<RouteName, readonly RouteName[]>> = {
  Profile: ['ProfileEdit', 'Member'],
  Members: ['Member'],
  Member: ['Activities', 'ProfileEdit'],
  CheckIn: ['CheckInDetail', 'ScanQR'],
  Activities: ['ActivitiesDate'],
  ActivitiesDate: ['ActivitiesDetail'],
  ActivitiesDetail: ['CheckInDetail'],
  AdminCheckIn: ['AdminCheckInDetail'],
  PhotoFolders: ['PhotoAlbumns'],
  PhotoAlbumns: ['PhotoDetail'],
  PhotoDetail: ['PhotoViewFull'],
};

/** Whether the screen `below` (of `belowRoute`) lets a session of `userType` open `route`. */
export function reaches(
  below: StackModel,
  belowRoute: RouteName,
  route: RouteName,
  userType: string | null,
): boolean {
  if (belowRoute === 'Login') return route === homeOf(userType);
  if (isHome(belowRoute)) return (below as ModelOf<'Home'>).offers(route);
  if (belowRoute === 'Member' && !isAdministratorType(userType)) return false;
  return OPENS[belowRoute]?.includes(route) ?? false;
}

const noParams = () => undefined;

export const addressTable: AddressTable = {
  Login: { part: '', rebuild: null },
  // Login opens the home menu at start; browser history reopens it over Login (see reaches).
  Home: { part: 'home', rebuild: noParams },
  AdminHome: { part: 'admin', rebuild: noParams },
  Profile: {
    part: 'profile',
    rebuild: (_id, { below, belowRoute, stack }) => {
      const actionHomeScreen = isHome(belowRoute) && stack.ref(below as ModelOf<'Home'>);
      return actionHomeScreen ? { actionHomeScreen } : null;
    },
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
      if (belowRoute !== 'Members') return { userInfo };
      const actionMembersScreen = stack.ref(below as ModelOf<'Members'>);
      return actionMembersScreen ? { userInfo, actionMembersScreen } : null;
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
    rebuild: (_id, { below, belowRoute, stack }) => {
      const actionCheckInScreen =
        belowRoute === 'CheckIn' && stack.ref(below as ModelOf<'CheckIn'>);
      return actionCheckInScreen ? { actionCheckInScreen } : null;
    },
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
      const actionPhotoDetail = stack.ref(grid);
      if (!actionPhotoDetail) return null;
      return {
        actionPhotoDetail,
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
      const actionMemberScreen = stack.ref(member);
      if (!actionMemberScreen) return null;
      return {
        userInfo: member.params.userInfo,
        actionMemberScreen,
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

/** The parts of the stack `routes` (bottom first): routes and ids, Login left out. */
export function partsOf(routes: readonly AddressRoute[]): AddressPart[] {
  const parts: AddressPart[] = [];
  for (const { name, params } of routes) {
    const entry = entryOf(name);
    if (!entry || name === 'Login') continue;
    const id = entry.id && params ? entry.id(params as never) : undefined;
    parts.push({ route: name as RouteName, id: id == null ? undefined : textForm(id) });
  }
  return parts;
}

/** The address of a list of parts (bottom first). */
export function addressOfParts(parts: readonly AddressPart[]): string {
  return formatParts(parts);
}

/** The address of the top screen of `routes` (bottom first). */
export function addressOf(routes: readonly AddressRoute[]): string {
  return formatParts(partsOf(routes));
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
  return untilRoutes(registry, (routes) => {
    const top = routes[routes.length - 1]?.name;
    if (top === route) return true;
    if (top !== undefined && !allowed(top)) return false;
    return undefined;
  });
}

/** Waits until `decide` gives an answer for the stack's routes (now or after a change). */
export function untilRoutes<T>(
  registry: ScreenRegistry,
  decide: (routes: readonly KeyedRoute[]) => T | undefined,
): Promise<T> {
  return new Promise((resolve) => {
    const now = decide(registry.current);
    if (now !== undefined) return resolve(now);
    const stop = registry.listen((routes) => {
      const answer = decide(routes);
      if (answer === undefined) return;
      stop();
      resolve(answer);
    });
  });
}

const samePart = (a: AddressPart, b: AddressPart) => a.route === b.route && a.id === b.id;

/** What a walk through the stack needs besides the screens. */
export interface Walk {
  services: Services;
  registry: ScreenRegistry;
  /** Closes the top `count` screens at once. */
  pop(count: number): void;
  token: string;
  userType: string | null;
  /** False once the walk is no longer wanted (the member went elsewhere in history). */
  wanted(): boolean;
}

/**
 * Brings the stack to the screens `parts` name (bottom first, above Login): the screens the
 * stack already has at their places stay as they are, those above them close, and each further
 * one is opened by the one rule, as the member would open it, with parameters rebuilt from the
 * server (never taken from elsewhere) and only where the screen beneath offers it. A screen
 * that cannot be rebuilt ends the walk, so the nearest screen beneath it shows.
 */
export async function walkTo(parts: readonly AddressPart[], walk: Walk): Promise<void> {
  const { registry, services } = walk;
  const { stack } = services;
  const current = () => registry.current as readonly KeyedRoute[];
  const have = partsOf(current());
  let keep = 0;
  while (keep < parts.length && keep < have.length && samePart(parts[keep], have[keep])) keep++;
  if (have.length > keep) {
    const depth = keep + 1;
    walk.pop(have.length - keep);
    await untilRoutes(registry, (routes) => (routes.length <= depth ? true : undefined));
    if (current().length !== depth) return;
  }
  const opened = new Set<string>();
  for (const part of parts.slice(keep)) {
    if (!walk.wanted()) return;
    const routes = current();
    const belowKey = routes[routes.length - 1]?.key;
    const below = belowKey === undefined ? undefined : registry.get(belowKey);
    const belowRoute = routes[routes.length - 1]?.name as RouteName | undefined;
    const rebuild = addressTable[part.route].rebuild as Rebuild<RouteName> | null;
    if (!below || !belowRoute || !rebuild) return;
    if (!reaches(below, belowRoute, part.route, walk.userType)) return;
    let params: RouteParams<RouteName> | null;
    try {
      params = await rebuild(part.id, {
        below,
        belowRoute,
        stack,
        services,
        token: walk.token,
        userType: walk.userType,
        openedHere: opened.has(belowKey!),
      });
    } catch {
      // The record could not be fetched: the screen beneath stays on top.
      return;
    }
    if (params === null || !walk.wanted()) return;
    // The member has moved on meanwhile: the address no longer says where they are.
    if (current()[current().length - 1]?.key !== belowKey) return;
    (stack.open as (route: RouteName, params?: object) => void)(part.route, params ?? undefined);
    if (!(await untilTop(registry, part.route, (name) => name === belowRoute))) return;
    const top = current()[current().length - 1];
    if (top) opened.add(top.key);
  }
}

/** The session's token and member type; null when there is no session (or it cannot be read). */
export async function readSessionOf(
  services: Services,
): Promise<{ token: string; userType: string | null } | null> {
  try {
    const token = await services.session.get('token');
    const userType = await services.session.get('userType');
    return token === null ? null : { token, userType };
  } catch {
    return null;
  }
}

/**
 * Opens the screens an address names, as far as their parameters can be rebuilt. Runs at the
 * start of the web build, after `Login` has read the session: without a stored session, or
 * when the address names the other home menu than the session's type, the address is left
 * and the app starts as it always does. `Login` opens the home menu itself; the walk goes on
 * from there (see walkTo).
 */
export async function restoreAddress(
  path: string,
  services: Services,
  registry: ScreenRegistry,
  options: { pop?: (count: number) => void; wanted?: () => boolean } = {},
): Promise<void> {
  await restoreParts(parseAddress(path), services, registry, options);
}

/** restoreAddress for parts already read (from an address or a history entry). */
export async function restoreParts(
  parts: readonly AddressPart[],
  services: Services,
  registry: ScreenRegistry,
  options: { pop?: (count: number) => void; wanted?: () => boolean } = {},
): Promise<void> {
  if (parts.length === 0) return;
  const session = await readSessionOf(services);
  if (!session) return;
  const home = homeOf(session.userType);
  if (parts[0].route !== home) return;
  // Login opens the home menu itself once it has read the session.
  if (!(await untilTop(registry, home, (name) => name === 'Login'))) return;
  await walkTo(parts, {
    services,
    registry,
    pop: options.pop ?? (() => undefined),
    token: session.token,
    userType: session.userType,
    wanted: options.wanted ?? (() => true),
  });
}
