import type { ComponentType } from 'react';
import { HomeView } from '../screens/account/HomeView';
import { LoginView } from '../screens/account/LoginView';
import type { ModelOf, RouteName } from './routeTypes';

/** The view of every route; a view only renders its model's state and calls its operations. */
export const views: { [R in RouteName]: ComponentType<{ model: ModelOf<R> }> } = {
  Login: LoginView,
  Home: HomeView,
  AdminHome: HomeView,
};
