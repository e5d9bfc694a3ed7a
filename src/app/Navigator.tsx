import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationAction,
  type NavigationState,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { useState, type ComponentType } from 'react';
import { BackHandler, Platform } from 'react-native';
import { addressOf, depthOf } from './addresses';
import { routeTable, type RouteEntry } from './routes';
import type { RouteName } from './routeTypes';
import type { AnyScreen } from './screen';
import {
  openAction,
  refOf,
  resolveRef,
  ScreenRegistry,
  type OpenArgs,
  type ScreenRef,
  type Stack,
} from './stack';
import { colors, fonts } from './ui/theme';
import { views } from './views';

const NativeStack = createStackNavigator<ParamListBase>();

/** The stack of the running app: React Navigation's state, opened by the one rule. */
export class NavigationStack implements Stack {
  readonly navigation = createNavigationContainerRef<ParamListBase>();
  /** What was opened before the container had mounted (the first screen may do so). */
  private pending: (() => NavigationAction | null)[] = [];

  constructor(readonly registry: ScreenRegistry) {}

  open<R extends RouteName>(name: R, ...args: OpenArgs<R>): void {
    this.run(() => openAction(this.routes(), name, args[0] as object | undefined));
  }

  back(): void {
    this.run(() => StackActions.pop());
  }

  ref<M extends AnyScreen>(screen: M): ScreenRef<M> {
    return refOf(this.registry, screen);
  }

  resolve<M extends AnyScreen>(ref: ScreenRef<M> | undefined): M | undefined {
    return resolveRef(this.registry, ref);
  }

  private run(action: () => NavigationAction | null): void {
    if (!this.navigation.isReady()) {
      this.pending.push(action);
      return;
    }
    const chosen = action();
    if (chosen) this.navigation.dispatch(chosen);
  }

  private routes() {
    return this.navigation.getRootState()?.routes ?? [];
  }

  /** What the system back action does: closes the top screen; at the bottom, leaves the app. */
  systemBack(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack()) this.back();
    else BackHandler.exitApp();
  }

  /**
   * The stack for an address the browser went to without a state of its own (an entry from
   * before a reload): the screens of the stack up to the one at that address, as they are. An
   * address that names no screen on the stack changes nothing.
   */
  stateForAddress(path: string): NavigationState | undefined {
    if (!this.navigation.isReady()) return undefined;
    const state = this.navigation.getRootState();
    if (!state) return undefined;
    const depth = depthOf(state.routes, path);
    if (depth === 0) return state;
    return { ...state, routes: state.routes.slice(0, depth), index: depth - 1 } as NavigationState;
  }

  /** The container has mounted: run what waited for it. */
  ready(): void {
    this.registry.sync(this.routes());
    const pending = this.pending;
    this.pending = [];
    for (const action of pending) this.run(action);
  }
}

function headerOptions(entry: RouteEntry<RouteName>): StackNavigationOptions {
  const options: StackNavigationOptions = { title: entry.title };
  if (entry.header === 'app') {
    options.headerStyle = { backgroundColor: colors.header };
    options.headerTintColor = colors.headerText;
    options.headerTitleStyle = { fontFamily: fonts.bold, color: colors.headerText };
  }
  if (entry.back === 'hidden') options.headerLeft = () => null;
  return options;
}

/** Hosts one route's model: the registry made it when the route was pushed. */
function routeComponent(stack: NavigationStack, name: RouteName) {
  const View = views[name] as ComponentType<{ model: unknown }>;
  function RouteScreen({ route }: { route: RouteProp<ParamListBase> }) {
    const [model] = useState(() =>
      stack.registry.ensure({ key: route.key, name: route.name, params: route.params as object }),
    );
    return <View model={model} />;
  }
  RouteScreen.displayName = `${name}Screen`;
  return RouteScreen;
}

/**
 * On the web the stack is the browser's history: every screen has an address (the path of the
 * stack up to it), opening a screen adds an entry, back and forward move through them as the
 * system back action does. Phones have no addresses.
 */
function linkingOf(stack: NavigationStack): LinkingOptions<ParamListBase> {
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    getPathFromState: (state) => addressOf(state.routes),
    // The first screen is always Login; an address given at start is opened afterwards, as far
    // as it can be rebuilt (see restoreAddress).
    getStateFromPath: (path) => stack.stateForAddress(path) as never,
    // A state read from an address replaces the stack as it is, never as a navigation.
    getActionFromState: () => undefined,
  };
}

export function Navigator({ stack }: { stack: NavigationStack }) {
  const [screens] = useState(() =>
    routeTable.map((entry) => ({
      entry,
      component: routeComponent(stack, entry.name),
    })),
  );
  const [linking] = useState(() => linkingOf(stack));
  return (
    <NavigationContainer
      ref={stack.navigation}
      linking={linking}
      documentTitle={{ formatter: (options, route) => `${options?.title ?? route?.name} · Kuvo` }}
      onReady={() => stack.ready()}
      onStateChange={(state) => state && stack.registry.sync(state.routes)}
    >
      <NativeStack.Navigator
        initialRouteName="Login"
        screenOptions={{ headerMode: 'float', cardStyle: { backgroundColor: colors.background } }}
      >
        {screens.map(({ entry, component }) => (
          <NativeStack.Screen
            key={entry.name}
            name={entry.name}
            component={component}
            options={headerOptions(entry as RouteEntry<RouteName>)}
          />
        ))}
      </NativeStack.Navigator>
    </NavigationContainer>
  );
}
