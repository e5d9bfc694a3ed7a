import {
  LinkingContext,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationAction,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import { useState, type ComponentType } from 'react';
import { BackHandler, Platform, View as RNView } from 'react-native';
import { addressOf } from './addresses';
import { loadModelsAfterLogin, modelsAfterLogin } from './modelsAfterLogin';
import { routeNames, routeTable, type RouteEntry } from './routes';
import type { ModelOf, RouteName, ScreenRef } from './routeTypes';
import type { AnyScreen } from './screen';
import {
  openAction,
  refOf,
  resolveRef,
  returnAction,
  ScreenRegistry,
  type OpenArgs,
  type RefTarget,
  type Stack,
} from './stack';
import { colors, fonts } from './ui/theme';
import { views } from './views';

const NativeStack = createStackNavigator<ParamListBase>();

/** How many microtasks a push waits for on the web: more than a model's start takes. */
const MICROTASK_HOPS = 40;
/**
 * How long a push on the web waits at most for the first answer of its screen: within a frame
 * the screen is drawn once, with its content, rather than empty and then again.
 */
const FIRST_ANSWER_MS = 16;

/** The stack of the running app: React Navigation's state, opened by the one rule. */
export class NavigationStack implements Stack {
  readonly navigation = createNavigationContainerRef<ParamListBase>();
  /** What was opened before the container had mounted (the first screen may do so). */
  private pending: (() => NavigationAction | null)[] = [];
  /** Actions waiting for the task after a press (see open). */
  private deferred: (() => NavigationAction | null)[] = [];

  constructor(
    readonly registry: ScreenRegistry,
    /** How many requests to the server are under way (none known: 0). */
    private readonly requestsUnderWay: () => number = () => 0,
  ) {}

  /**
   * On the web a pushed screen's model is made at once and the push itself waits until the
   * promises already under way have run (a few dozen microtasks, still in the press's own task,
   * so no frame passes): the model's session reads and first request go out before React draws
   * the screen, which would otherwise hold them for the whole render. Later actions keep their
   * order. The models after Login come in a piece loaded after Login shows: a route opened
   * before it is here waits for it.
   */
  open<R extends RouteName>(name: R, ...args: OpenArgs<R>): void {
    const params = args[0] as object | undefined;
    const choose = () => openAction(this.routes(), name, params);
    if (Platform.OS !== 'web' || !this.navigation.isReady()) {
      this.run(choose);
      return;
    }
    if (this.deferred.length === 0 && modelsAfterLogin() && choose()?.type === 'PUSH') {
      this.registry.prepare(name, params);
    }
    this.defer(choose);
  }

  returnTo(name: RouteName): void {
    const choose = () => returnAction(this.routes(), name);
    if (Platform.OS !== 'web' || !this.navigation.isReady()) this.run(choose);
    else this.defer(choose);
  }

  has(name: string): name is RouteName {
    return routeNames.includes(name as RouteName);
  }

  private defer(action: () => NavigationAction | null): void {
    this.deferred.push(action);
    if (this.deferred.length === 1) void this.runDeferred();
  }

  private async runDeferred(): Promise<void> {
    if (!modelsAfterLogin()) {
      try {
        await loadModelsAfterLogin();
      } catch {
        // The piece could not be fetched (the network is gone): what waited for it opens
        // nothing; the next press tries again.
        this.deferred = [];
        return;
      }
    }
    for (let hop = 0; hop < MICROTASK_HOPS; hop++) await undefined;
    const [model] = this.registry.preparedModels;
    if (model && this.requestsUnderWay() > 0) {
      // The screen's first request is under way: its answer, when it comes within the frame,
      // is drawn with the screen itself.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, FIRST_ANSWER_MS);
        const stop = model.subscribe(done);
        function done() {
          clearTimeout(timer);
          stop();
          resolve();
        }
      });
    }
    const actions = this.deferred;
    this.deferred = [];
    for (const next of actions) this.run(next);
    this.registry.dropPrepared();
  }

  back(): void {
    this.run(() => StackActions.pop());
  }

  ref<R extends RouteName = RouteName>(screen: NoInfer<RefTarget<R>>): ScreenRef<R> | undefined {
    return refOf<R>(this.registry, screen);
  }

  resolve<R extends RouteName>(ref: ScreenRef<R> | undefined): ModelOf<R> | undefined {
    return resolveRef(this.registry, ref);
  }

  finished(screen: AnyScreen): void {
    this.registry.finish(screen);
  }

  /** Closes the top `count` screens at once (browser history going back several entries). */
  pop(count: number): void {
    if (count > 0) this.run(() => StackActions.pop(count));
  }

  private run(action: () => NavigationAction | null): void {
    if (!this.navigation.isReady()) {
      this.pending.push(action);
      return;
    }
    if (this.deferred.length > 0) {
      // An open is waiting for its task: this action follows it.
      this.defer(action);
      return;
    }
    const chosen = action();
    if (chosen) {
      this.navigation.dispatch(chosen);
      // The registry makes the new screens' models now rather than when they are drawn.
      this.registry.sync(this.routes());
    }
  }

  private routes() {
    return this.navigation.getRootState()?.routes ?? [];
  }

  /** What the system back action does: closes the top screen; at the bottom, leaves the app. */
  systemBack(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack()) this.back();
    else BackHandler.exitApp();
  }

  /** The container has mounted: run what waited for it. */
  ready(): void {
    this.registry.sync(this.routes());
    const pending = this.pending;
    this.pending = [];
    // What was opened before the models after Login had loaded waits for them (the web build).
    const wait = !modelsAfterLogin();
    for (const action of pending) {
      if (wait) this.defer(action);
      else this.run(action);
    }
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

const mainStyle = { flex: 1 } as const;

/** Hosts one route's model: the registry made it when the route was pushed. */
function routeComponent(stack: NavigationStack, name: RouteName) {
  const View = views[name] as ComponentType<{ model: unknown }>;
  function RouteScreen({ route }: { route: RouteProp<ParamListBase> }) {
    const [model] = useState(() =>
      stack.registry.ensure({ key: route.key, name: route.name, params: route.params as object }),
    );
    // The screen's content is the page's main landmark; the cards beneath are hidden from
    // assistive technology by the stack, so one is in use at a time.
    return (
      <RNView role="main" style={mainStyle}>
        <View model={model} />
      </RNView>
    );
  }
  RouteScreen.displayName = `${name}Screen`;
  return RouteScreen;
}

/**
 * On the web every screen has an address, the path of the stack up to it: the header's back
 * control is a link to the address beneath. The browser's history itself is kept by AppHistory
 * (history.ts), not by React Navigation, whose entries would keep every screen's parameters
 * (records included) and bring them back as they were. Phones have no addresses.
 */
const addresses: { options: LinkingOptions<ParamListBase> } = {
  options: {
    enabled: Platform.OS === 'web',
    prefixes: [],
    getPathFromState: (state) => addressOf(state.routes),
  },
};

/** On the web a press shows its screen at once; phones keep the platform's transitions. */
const animation: StackNavigationOptions['animation'] = Platform.OS === 'web' ? 'none' : 'default';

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
      documentTitle={{ formatter: (options, route) => `${options?.title ?? route?.name} · Kuvo` }}
      onReady={() => stack.ready()}
      onStateChange={(state) => state && stack.registry.sync(state.routes)}
    >
      <LinkingContext.Provider value={addresses}>
        <NativeStack.Navigator
          initialRouteName="Login"
          screenOptions={{
            headerMode: 'float',
            animation,
            cardStyle: { backgroundColor: colors.background },
          }}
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
      </LinkingContext.Provider>
    </NavigationContainer>
  );
}
