import type { LoginScreen } from '../screens/account/LoginScreen';
import type { HomeScreen } from '../screens/account/HomeScreen';

/**
 * Every route with its parameters and its screen model. The route table (routes.ts) and the
 * views (views.ts) are checked against this, so opening a route with the wrong parameters
 * does not compile.
 */
export interface Routes {
  Login: { params: undefined; model: LoginScreen };
  Home: { params: undefined; model: HomeScreen };
  AdminHome: { params: undefined; model: HomeScreen };
}

export type RouteName = keyof Routes;
export type RouteParams<R extends RouteName> = Routes[R]['params'];
export type ModelOf<R extends RouteName> = Routes[R]['model'];
