import type { UserInfo } from '../core/userInfo';
import type { ActivityDay, ActivityGroup } from '../screens/activities/activityLog';
import type { ActivityRecord } from '../screens/checkin/activityRecord';
import type { MonitorActivityRecord } from '../screens/checkin/monitorRecord';

/**
 * A reference to an open screen of route `R` (or of one of the routes `R` names), as a
 * parameter: the route key of that screen on the stack, so that parameters stay plain values
 * (the web build keeps them in the browser's history and in the address). It names the screen
 * only while the screen is on the stack; `stack.resolve` gives its model.
 *
 * The route is kept in a parameter's place: references of two named routes are told apart,
 * and a reference taken without naming its route (`stack.ref(this)`, of `RouteName`) goes
 * wherever a reference is expected.
 */
export type ScreenRef<R extends RouteName> = string & { readonly __route?: (route: R) => void };

/** The home menus: one screen, two routes. */
export type HomeRoute = 'Home' | 'AdminHome';

export interface ProfileParams {
  actionHomeScreen: ScreenRef<HomeRoute>;
}

export interface ProfileEditParams {
  userInfo: Partial<UserInfo>;
  /** "0": the member saves the own profile; any other value: an administrator's save. */
  userType: string;
  actionHomeScreen?: ScreenRef<HomeRoute>;
  actionMemberScreen?: ScreenRef<'Member'>;
}

export interface MemberParams {
  userInfo: Partial<UserInfo>;
  actionMembersScreen?: ScreenRef<'Members'>;
}

/** Only the member detail gives parameters; `actionMemberScreen` is not used here. */
export type ActivitiesParams =
  | {
      userInfo?: Partial<UserInfo>;
      userType?: string;
      actionMemberScreen?: ScreenRef<'Member'>;
    }
  | undefined;

export interface ScanQRParams {
  actionCheckInScreen: ScreenRef<'CheckIn'>;
}

export interface CheckInDetailParams {
  activitiesDetail: ActivityRecord;
}

export interface AdminCheckInDetailParams {
  activitiesDetail: MonitorActivityRecord;
  actionAdminCheckInScreen: ScreenRef<'AdminCheckIn'>;
}

export interface ActivitiesDateParams {
  activitiesDateBean: ActivityGroup;
}

export interface ActivitiesDetailParams {
  activitiesDate: ActivityDay;
}

export interface PhotoAlbumnsParams {
  photoFolderId: string | number;
}

export interface PhotoDetailParams {
  photoAlbumnId: string | number;
}

export interface PhotoViewFullParams {
  actionPhotoDetail: ScreenRef<'PhotoDetail'>;
  photoAlbumnId: string | number;
  photoDetailId: string | number;
}

/**
 * Every route with its parameters, as plain values (records from the server, ids, texts,
 * references to screens below), so that a route can be kept in the browser's history and
 * written as an address. Nothing here names a screen: the screens import these types, and the
 * route table (routes.ts) builds each route's model from them.
 */
export interface RouteParamList {
  Login: undefined;
  Home: undefined;
  Profile: ProfileParams;
  ProfileEdit: ProfileEditParams;
  Members: undefined;
  Member: MemberParams;
  CheckIn: undefined;
  CheckInDetail: CheckInDetailParams;
  ScanQR: ScanQRParams;
  PhotoAlbumns: PhotoAlbumnsParams;
  PhotoDetail: PhotoDetailParams;
  Activities: ActivitiesParams;
  ActivitiesDate: ActivitiesDateParams;
  ActivitiesDetail: ActivitiesDetailParams;
  AdminHome: undefined;
  AdminCheckIn: undefined;
  AdminCheckInDetail: AdminCheckInDetailParams;
  PhotoViewFull: PhotoViewFullParams;
  PhotoFolders: undefined;
}

export type RouteName = keyof RouteParamList;
export type RouteParams<R extends RouteName> = RouteParamList[R];

/**
 * The model of every route, by name. Declared empty here and filled in by the route table
 * (routes.ts), where the models are built, so that the stack can give a screen its opener's
 * model (`resolve`) without this file, or the stack, importing any screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface RouteModels {}

/** The model of route `R`. */
export type ModelOf<R extends RouteName> = RouteModels[R];
