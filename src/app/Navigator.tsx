import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type NavigationAction,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { useState, type ComponentType } from 'react';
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

export function Navigator({ stack }: { stack: NavigationStack }) {
  const [screens] = useState(() =>
    routeTable.map((entry) => ({
      entry,
      component: routeComponent(stack, entry.name),
    })),
  );
  return (
    <NavigationContainer
      ref={stack.navigation}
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
