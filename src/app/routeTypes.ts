import type { LoginScreen } from '../screens/account/LoginScreen';
import type { HomeScreen } from '../screens/account/HomeScreen';
import type { ProfileEditScreen, ProfileEditParams } from '../screens/account/ProfileEditScreen';
import type { ProfileParams, ProfileScreen } from '../screens/account/ProfileScreen';
import type { MemberParams, MemberScreen } from '../screens/members/MemberScreen';
import type { MembersScreen } from '../screens/members/MembersScreen';
import type { ActivitiesScreen, ActivitiesParams } from '../screens/activities/ActivitiesScreen';
import type { ActivitiesDateScreen } from '../screens/activities/ActivitiesDateScreen';
import type { ActivitiesDetailScreen } from '../screens/activities/ActivitiesDetailScreen';
import type { ActivityDay, ActivityGroup } from '../screens/activities/activityLog';
import type {
  AdminCheckInDetailParams,
  AdminCheckInDetailScreen,
} from '../screens/checkin/AdminCheckInDetailScreen';
import type { AdminCheckInScreen } from '../screens/checkin/AdminCheckInScreen';
import type { ActivityRecord } from '../screens/checkin/activityRecord';
import type { CheckInDetailScreen } from '../screens/checkin/CheckInDetailScreen';
import type { CheckInScreen } from '../screens/checkin/CheckInScreen';
import type { ScanQRParams, ScanQRScreen } from '../screens/checkin/ScanQRScreen';
import type { PhotoAlbumnsScreen } from '../screens/photos/PhotoAlbumnsScreen';
import type { PhotoDetailScreen } from '../screens/photos/PhotoDetailScreen';
import type { PhotoFoldersScreen } from '../screens/photos/PhotoFoldersScreen';
import type {
  PhotoViewFullParams,
  PhotoViewFullScreen,
} from '../screens/photos/PhotoViewFullScreen';

/**
 * Every route with its parameters and its screen model. Parameters are plain values (records
 * from the server, ids, texts, references to screens below as `ScreenRef`), so that a route
 * can be kept in the browser's history and written as an address. The route table (routes.ts) and the
 * views (views.ts) are checked against this, so opening a route with the wrong parameters
 * does not compile.
 */
export interface Routes {
  Login: { params: undefined; model: LoginScreen };
  Home: { params: undefined; model: HomeScreen };
  Profile: { params: ProfileParams; model: ProfileScreen };
  ProfileEdit: { params: ProfileEditParams; model: ProfileEditScreen };
  Members: { params: undefined; model: MembersScreen };
  Member: { params: MemberParams; model: MemberScreen };
  CheckIn: { params: undefined; model: CheckInScreen };
  CheckInDetail: { params: { activitiesDetail: ActivityRecord }; model: CheckInDetailScreen };
  ScanQR: { params: ScanQRParams; model: ScanQRScreen };
  PhotoAlbumns: { params: { photoFolderId: string | number }; model: PhotoAlbumnsScreen };
  PhotoDetail: { params: { photoAlbumnId: string | number }; model: PhotoDetailScreen };
  Activities: { params: ActivitiesParams; model: ActivitiesScreen };
  ActivitiesDate: { params: { activitiesDateBean: ActivityGroup }; model: ActivitiesDateScreen };
  ActivitiesDetail: { params: { activitiesDate: ActivityDay }; model: ActivitiesDetailScreen };
  AdminHome: { params: undefined; model: HomeScreen };
  AdminCheckIn: { params: undefined; model: AdminCheckInScreen };
  AdminCheckInDetail: { params: AdminCheckInDetailParams; model: AdminCheckInDetailScreen };
  PhotoViewFull: { params: PhotoViewFullParams; model: PhotoViewFullScreen };
  PhotoFolders: { params: undefined; model: PhotoFoldersScreen };
}

export type RouteName = keyof Routes;
export type RouteParams<R extends RouteName> = Routes[R]['params'];
export type ModelOf<R extends RouteName> = Routes[R]['model'];
