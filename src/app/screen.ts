import { showCommonError } from '../core/failure';
import type { SessionKey } from '../core/session';
import type { Services } from './services';

type Listener = () => void;

/**
 * A screen model: its state, its parameters and its named operations. State is one object whose
 * keys keep the order in which they were first set; `setState` merges and notifies the view.
 * Once the screen is closed, completions still update the state but nothing is shown any more.
 */
export abstract class Screen<S extends object, P = undefined> {
  private current: S;
  private listeners = new Set<Listener>();
  private isClosed = false;

  protected constructor(
    protected readonly services: Services,
    private currentParams: P,
    initial: S,
  ) {
    this.current = { ...initial };
  }

  get state(): Readonly<S> {
    return this.current;
  }

  get params(): P {
    return this.currentParams;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Merges `patch` into the state: known fields keep their place, new ones go last. */
  setState(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    if (!this.isClosed) for (const listener of this.listeners) listener();
  }

  /**
   * Reads session keys one after the other, in the order given (null for a key the store
   * lacks). A failed read shows the common error alert and gives null: the screen goes no
   * further.
   */
  protected async readSession<K extends SessionKey>(
    keys: readonly K[],
  ): Promise<Record<K, string | null> | null> {
    try {
      return await this.services.session.getMany(keys);
    } catch (error) {
      showCommonError(this.services.alerts, error);
      return null;
    }
  }

  /** Replaces parameters of the same name; the stack calls it when it returns with parameters. */
  mergeParams(params: Partial<P> | undefined): void {
    if (params && typeof params === 'object') {
      this.currentParams = { ...(this.currentParams as object), ...params } as P;
      this.setState({});
    }
  }

  /**
   * Called by the stack when the screen leaves it. Not named `close`: a screen may have an
   * operation of that name (the photo grid's confirmation cancel).
   */
  closeScreen(): void {
    this.isClosed = true;
    this.listeners.clear();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Readonly<S> => this.current;
}

// A model of any route; its state and parameter types differ per screen.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the registry holds every kind
export type AnyScreen = Screen<any, any>;
