import type { ComponentType } from 'react';
import { LoginView } from '../screens/account/LoginView';
import { laterViews } from './laterViews';
import type { ModelOf, RouteName } from './routeTypes';

/** The view of every route; a view only renders its model's state and calls its operations. */
export const views: { [R in RouteName]: ComponentType<{ model: ModelOf<R> }> } = {
  Login: LoginView,
  ...laterViews,
};
