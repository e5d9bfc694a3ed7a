import { CommonActions, StackActions, StackRouter } from '@react-navigation/routers';
import type {
  NavigationAction,
  StackNavigationState,
  ParamListBase,
} from '@react-navigation/routers';
import type { ModelOf, RouteName, RouteParams, ScreenRef } from './routeTypes';

export type { ScreenRef } from './routeTypes';

/**
 * What the stack needs of a screen model (every `Screen` is one): it hands the model the
 * parameters of a return, tells it when its screen has closed, and may wait for its next
 * change.
 */
export interface StackModel {
  // The route's parameters, of a kind that differs per route.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the stack holds every kind
  readonly params: any;
  mergeParams(params: object | undefined): void;
  closeScreen(): void;
  subscribe(listener: () => void): () => void;
}

/** Opening a route: the parameters may be left out exactly when the route can do without. */
export type OpenArgs<R extends RouteName> =
  undefined extends RouteParams<R> ? [params?: RouteParams<R>] : [params: RouteParams<R>];

/**
 * What `ref` takes: the model of route `R` when the route is named, any screen when it is not
 * (the reference then names no particular route).
 */
export type RefTarget<R extends RouteName> = RouteName extends R ? StackModel : ModelOf<R>;

/** The stack as the screens see it. */
export interface Stack {
  /**
   * Opens a route: returns to the topmost screen of that route, closing those above it and
   * merging the given parameters into its own; otherwise pushes a new screen.
   */
  open<R extends RouteName>(name: R, ...args: OpenArgs<R>): void;
  /**
   * Returns to the topmost screen of route `name`, closing those above it; its parameters stay
   * as they are. Nothing happens when the route is not on the stack.
   */
  returnTo(name: RouteName): void;
  /** Whether route `name` exists in this build (a home tile for a route not here stays hidden). */
  has(name: string): name is RouteName;
  /** Closes the top screen. */
  back(): void;
  /**
   * The reference by which a screen opened from `screen` calls it back; nothing once `screen`
   * has left the stack (a press during its closing), so that the press opens nothing. Naming
   * the route (`ref<'CheckIn'>(this)`) checks that `screen` is that route's model.
   */
  ref<R extends RouteName = RouteName>(screen: NoInfer<RefTarget<R>>): ScreenRef<R> | undefined;
  /** The screen `ref` names while it is on the stack; nothing once it has been closed. */
  resolve<R extends RouteName>(ref: ScreenRef<R> | undefined): ModelOf<R> | undefined;
  /**
   * `screen` has finished its work (an editor saved, the scanner read its code): once it leaves
   * the stack, browser history does not bring it back.
   */
  finished(screen: StackModel): void;
}

interface StackRoute {
  key: string;
  name: string;
  params?: object;
}

/**
 * The one rule for opening a route, as an action on the current stack state. React Navigation's
 * own `navigate` would push a second screen for a route lower in the stack, and `popTo` would
 * replace the top screen when the route is absent, so the state decides which action is right.
 */
export function openAction(
  routes: readonly StackRoute[],
  name: string,
  params: object | undefined,
): NavigationAction | null {
  const top = routes[routes.length - 1];
  if (top?.name === name) {
    return params ? { ...CommonActions.setParams(params), source: top.key } : null;
  }
  if (routes.some((route) => route.name === name)) {
    return StackActions.popTo(name, params, { merge: true });
  }
  return StackActions.push(name, params);
}

/** Creates a route's model. */
export type ModelFactory = <R extends RouteName>(name: R, params: RouteParams<R>) => ModelOf<R>;

/**
 * The models of the screens on the stack, by route key: created when a route is pushed, closed
 * when it leaves the stack.
 */
export class ScreenRegistry {
  private models = new Map<string, StackModel>();
  private seenParams = new Map<string, object | undefined>();
  private keys = new WeakMap<StackModel, string>();
  private done = new Set<string>();
  /** Models made before their route was pushed, waiting for it (see prepare). */
  private prepared: { name: string; params: object | undefined; model: StackModel }[] = [];
  private routes: readonly StackRoute[] = [];
  private listeners = new Set<(routes: readonly StackRoute[]) => void>();

  constructor(private readonly create: ModelFactory) {}

  /**
   * Makes the model of a route about to be pushed with `params`, so that it starts its work
   * (its first request) before the screen is drawn; the route takes it once it is on the stack.
   */
  prepare(name: string, params: object | undefined): void {
    const model = this.create(name as RouteName, params as never) as StackModel;
    this.prepared.push({ name, params, model });
  }

  /** The models prepared and not yet on the stack. */
  get preparedModels(): StackModel[] {
    return this.prepared.map((entry) => entry.model);
  }

  /** Closes prepared models whose route was not pushed after all. */
  dropPrepared(): void {
    for (const { model } of this.prepared.splice(0)) model.closeScreen();
  }

  ensure(route: StackRoute): StackModel {
    let model = this.models.get(route.key);
    if (!model) {
      const at = this.prepared.findIndex(
        (entry) => entry.name === route.name && entry.params === route.params,
      );
      model =
        at >= 0
          ? this.prepared.splice(at, 1)[0].model
          : (this.create(route.name as RouteName, route.params as never) as StackModel);
      this.models.set(route.key, model);
      this.keys.set(model, route.key);
      this.seenParams.set(route.key, route.params);
    }
    return model;
  }

  get(key: string): StackModel | undefined {
    return this.models.get(key);
  }

  /** The route key of a screen on the stack; nothing for a screen that has left it. */
  keyOf(model: StackModel): string | undefined {
    const key = this.keys.get(model);
    return key !== undefined && this.models.get(key) === model ? key : undefined;
  }

  /** Marks a screen on the stack as having finished its work. */
  finish(model: StackModel): void {
    const key = this.keyOf(model);
    if (key !== undefined) this.done.add(key);
  }

  /** Whether the screen of route `key` finished its work before it left the stack. */
  isFinished(key: string): boolean {
    return this.done.has(key);
  }

  /** The routes as the last change left them, bottom to top. */
  get current(): readonly StackRoute[] {
    return this.routes;
  }

  /** Calls `listener` after every change of the stack, with its routes. */
  listen(listener: (routes: readonly StackRoute[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Brings the registry in line with the stack: new routes get models, gone ones are closed. */
  sync(routes: readonly StackRoute[]): void {
    const same =
      routes.length === this.routes.length &&
      routes.every(
        (route, i) => route.key === this.routes[i].key && route.params === this.routes[i].params,
      );
    // The same stack told again (after a dispatch, then by the container): nothing changed.
    if (same && routes.length > 0) return;
    const keys = new Set(routes.map((route) => route.key));
    for (const [key, model] of this.models) {
      if (!keys.has(key)) {
        this.models.delete(key);
        this.seenParams.delete(key);
        model.closeScreen();
      }
    }
    // A finished mark is read by the history listeners below, then forgotten with the route.
    const left = [...this.done].filter((key) => !keys.has(key));
    for (const route of routes) {
      const model = this.ensure(route);
      if (route.params !== this.seenParams.get(route.key)) {
        this.seenParams.set(route.key, route.params);
        model.mergeParams(route.params);
      }
    }
    this.routes = routes;
    for (const listener of [...this.listeners]) listener(routes);
    for (const key of left) this.done.delete(key);
  }
}

/** `ref` and `resolve` of a stack, through its registry. */
export function refOf<R extends RouteName>(
  registry: ScreenRegistry,
  screen: NoInfer<RefTarget<R>>,
): ScreenRef<R> | undefined {
  return registry.keyOf(screen) as ScreenRef<R> | undefined;
}

export function resolveRef<R extends RouteName>(
  registry: ScreenRegistry,
  ref: ScreenRef<R> | undefined,
): ModelOf<R> | undefined {
  return ref === undefined ? undefined : (registry.get(ref) as ModelOf<R> | undefined);
}

/** The action that returns to the topmost screen of `name` unchanged; none when it is absent. */
export function returnAction(routes: readonly StackRoute[], name: string): NavigationAction | null {
  return routes.some((route) => route.name === name) ? openAction(routes, name, undefined) : null;
}

/**
 * The stack without rendering: React Navigation's own stack router driven in memory. Tests use
 * it to walk through the app as the phone would.
 */
export class MemoryStack implements Stack {
  private router = StackRouter({});
  private routeNames: string[];
  private navState: StackNavigationState<ParamListBase>;
  readonly registry: ScreenRegistry;

  constructor(routeNames: readonly string[], create: ModelFactory, initial: RouteName) {
    this.routeNames = [...routeNames];
    this.registry = new ScreenRegistry(create);
    this.navState = this.router.getInitialState({
      routeNames: this.routeNames,
      routeParamList: {},
      routeGetIdList: {},
    }) as StackNavigationState<ParamListBase>;
    this.navState = this.router.getRehydratedState(
      { routes: [{ name: initial }], stale: true } as never,
      { routeNames: this.routeNames, routeParamList: {}, routeGetIdList: {} },
    ) as StackNavigationState<ParamListBase>;
  }

  /** Creates the first screen's model; call once the services hold this stack. */
  start(): this {
    this.registry.sync(this.navState.routes);
    return this;
  }

  open<R extends RouteName>(name: R, ...args: OpenArgs<R>): void {
    this.dispatch(openAction(this.navState.routes, name, args[0] as object | undefined));
  }

  returnTo(name: RouteName): void {
    this.dispatch(returnAction(this.navState.routes, name));
  }

  has(name: string): name is RouteName {
    return this.routeNames.includes(name);
  }

  back(): void {
    this.dispatch(StackActions.pop());
  }

  ref<R extends RouteName = RouteName>(screen: NoInfer<RefTarget<R>>): ScreenRef<R> | undefined {
    return refOf<R>(this.registry, screen);
  }

  resolve<R extends RouteName>(ref: ScreenRef<R> | undefined): ModelOf<R> | undefined {
    return resolveRef(this.registry, ref);
  }

  finished(screen: StackModel): void {
    this.registry.finish(screen);
  }

  /** Closes the top `count` screens at once, as browser history does. */
  pop(count: number): void {
    if (count > 0) this.dispatch(StackActions.pop(count));
  }

  private dispatch(action: NavigationAction | null): void {
    if (!action) return;
    // The router's action type is narrower than the actions the one rule builds.
    const next = this.router.getStateForAction(this.navState, action as never, {
      routeNames: this.routeNames,
      routeParamList: {},
      routeGetIdList: {},
    });
    if (next && next !== this.navState) {
      this.navState = next as StackNavigationState<ParamListBase>;
      this.registry.sync(this.navState.routes);
    }
  }

  /** The route names from bottom to top. */
  get names(): string[] {
    return this.navState.routes.map((route) => route.name);
  }

  /** The model of the top screen. */
  top<M extends StackModel = StackModel>(): M {
    const route = this.navState.routes[this.navState.routes.length - 1];
    return this.registry.get(route.key) as M;
  }

  /** Every model on the stack, bottom to top. */
  models(): StackModel[] {
    return this.navState.routes.map((route) => this.registry.get(route.key) as StackModel);
  }
}
