import type { ComponentType } from 'react';
import { HomeView } from '../screens/account/HomeView';
import { ProfileEditView } from '../screens/account/ProfileEditView';
import { ProfileView } from '../screens/account/ProfileView';
import { ActivitiesDateView } from '../screens/activities/ActivitiesDateView';
import { ActivitiesDetailView } from '../screens/activities/ActivitiesDetailView';
import { ActivitiesView } from '../screens/activities/ActivitiesView';
import { AdminCheckInDetailView } from '../screens/checkin/AdminCheckInDetailView';
import { AdminCheckInView } from '../screens/checkin/AdminCheckInView';
import { CheckInDetailView } from '../screens/checkin/CheckInDetailView';
import { CheckInView } from '../screens/checkin/CheckInView';
import { ScanQRView } from '../screens/checkin/ScanQRView';
import { PhotoAlbumnsView } from '../screens/photos/PhotoAlbumnsView';
import { PhotoDetailView } from '../screens/photos/PhotoDetailView';
import { PhotoFoldersView } from '../screens/photos/PhotoFoldersView';
import { PhotoViewFullView } from '../screens/photos/PhotoViewFullView';
import { MembersView } from '../screens/members/MembersView';
import { MemberView } from '../screens/members/MemberView';
import type { LaterRoute } from './laterModels';
import type { ModelOf } from './routeTypes';

export type { LaterRoute } from './laterModels';

/**
 * The view of every route but Login; a view only renders its model's state and calls its
 * operations. The web build loads these after Login shows (views.web.tsx).
 */
export const laterViews: { [R in LaterRoute]: ComponentType<{ model: ModelOf<R> }> } = {
  Home: HomeView,
  Profile: ProfileView,
  ProfileEdit: ProfileEditView,
  Members: MembersView,
  Member: MemberView,
  CheckIn: CheckInView,
  CheckInDetail: CheckInDetailView,
  ScanQR: ScanQRView,
  PhotoAlbumns: PhotoAlbumnsView,
  PhotoDetail: PhotoDetailView,
  Activities: ActivitiesView,
  ActivitiesDate: ActivitiesDateView,
  ActivitiesDetail: ActivitiesDetailView,
  AdminHome: HomeView,
  AdminCheckIn: AdminCheckInView,
  AdminCheckInDetail: AdminCheckInDetailView,
  PhotoViewFull: PhotoViewFullView,
  PhotoFolders: PhotoFoldersView,
};
