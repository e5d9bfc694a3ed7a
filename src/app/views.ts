import type { ComponentType } from 'react';
import { HomeView } from '../screens/account/HomeView';
import { LoginView } from '../screens/account/LoginView';
import { ProfileEditView } from '../screens/account/ProfileEditView';
import { ActivitiesDateView } from '../screens/activities/ActivitiesDateView';
import { ActivitiesDetailView } from '../screens/activities/ActivitiesDetailView';
import { ActivitiesView } from '../screens/activities/ActivitiesView';
import { PhotoAlbumnsView } from '../screens/photos/PhotoAlbumnsView';
import { PhotoDetailView } from '../screens/photos/PhotoDetailView';
import { PhotoFoldersView } from '../screens/photos/PhotoFoldersView';
import { PhotoViewFullView } from '../screens/photos/PhotoViewFullView';
import type { ModelOf, RouteName } from './routeTypes';

/** The view of every route; a view only renders its model's state and calls its operations. */
export const views: { [R in RouteName]: ComponentType<{ model: ModelOf<R> }> } = {
  Login: LoginView,
  Home: HomeView,
  ProfileEdit: ProfileEditView,
  PhotoAlbumns: PhotoAlbumnsView,
  PhotoDetail: PhotoDetailView,
  Activities: ActivitiesView,
  ActivitiesDate: ActivitiesDateView,
  ActivitiesDetail: ActivitiesDetailView,
  AdminHome: HomeView,
  PhotoViewFull: PhotoViewFullView,
  PhotoFolders: PhotoFoldersView,
};
