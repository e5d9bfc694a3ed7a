import {
  addressOfParts,
  parseAddress,
  partsOf,
  readSessionOf,
  restoreParts,
  untilRoutes,
  walkTo,
  type AddressPart,
} from './addresses';
import type { RouteName } from './routeTypes';
import type { Services } from './services';
import type { ScreenRegistry } from './stack';

/**
 * The web build's stack as the browser's history: every screen has an entry (its address, the
 * path of the stack up to it), opening a screen adds one, closing screens goes back through
 * them, and the browser's back and forward buttons move the stack as the system back action
 * does.
 *
 * An entry holds route names and ids only, never a record, and a mark of the session that
 * wrote it (not the token: a hash of it). Going to an entry keeps the screens the stack still
 * has and rebuilds the others from the server, as a reload does (see walkTo), and only for the
 * session that wrote the entry: after a sign-out, or for another member, an entry above Login
 * opens nothing and the browser returns to where it was. A screen that closed by finishing its
 * work (an editor after its save, the scanner after its scan) is marked in its entry and not
 * rebuilt: its entry shows the screen beneath it.
 *
 * The entries of one tab hold one screen more each, from Login up: an entry records how many
 * entries of the app lie beneath it, so that closing screens can go back through them (or, at
 * the first entry of a page opened at a deep address, replace it).
 */

/** What the app needs of the browser's history and window (a fake one in Node tests). */
export interface BrowserWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url: string): void;
    replaceState(data: unknown, unused: string, url: string): void;
    go(delta: number): void;
  };
  readonly location: { readonly pathname: string };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** One part of an entry: a route, its id, and whether its screen finished its work. */
interface EntryPart extends AddressPart {
  done?: true;
}

/** What an entry of the app holds in `history.state`. */
export interface Entry {
  kuvo: 1;
  /** The screens above Login, bottom first. */
  parts: EntryPart[];
  /** The mark of the session that wrote the entry; null for Login's own. */
  session: string | null;
  /** How many entries of the app lie directly beneath this one, one screen fewer each. */
  below: number;
}

interface Route {
  key: string;
  name: string;
  params?: object;
}

/**
 * A mark of a session's token: enough to tell two sessions apart, useless for finding the
 * token (53 bits of a hash of it, cyrb53).
 */
export function sessionMark(token: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** An entry of the app read from `history.state`, or null for anything else. */
export function readEntry(state: unknown): Entry | null {
  if (typeof state !== 'object' || state === null) return null;
  const entry = state as Partial<Entry>;
  if (entry.kuvo !== 1 || !Array.isArray(entry.parts)) return null;
  const parts: EntryPart[] = [];
  for (const part of entry.parts as unknown[]) {
    if (typeof part !== 'object' || part === null) return null;
    const { route, id, done } = part as Partial<EntryPart>;
    if (typeof route !== 'string' || (id !== undefined && typeof id !== 'string')) return null;
    parts.push({
      route: route as RouteName,
      ...(id !== undefined && { id }),
      ...(done && { done }),
    });
  }
  const below = typeof entry.below === 'number' && entry.below >= 0 ? Math.floor(entry.below) : 0;
  const session = typeof entry.session === 'string' ? entry.session : null;
  return { kuvo: 1, parts, session, below };
}

/** The parts an entry has the app rebuild: up to the first screen that finished its work. */
function wantedParts(entry: Entry): AddressPart[] {
  const end = entry.parts.findIndex((part) => part.done);
  return (end < 0 ? entry.parts : entry.parts.slice(0, end)).map(({ route, id }) => ({
    route,
    ...(id !== undefined && { id }),
  }));
}

export class AppHistory {
  /** The stack as the entry the browser is on says (the routes it was written for). */
  private shown: readonly Route[] = [];
  /** `below` of the entry the browser is on. */
  private below = 0;
  /** The routes of the last change the registry reported. */
  private lastSeen: readonly Route[] = [];
  /** Routes that left the stack having finished their work, not yet written. */
  private finishedKeys = new Set<string>();
  /** While a walk rebuilds screens, its own changes are not written one by one. */
  private walking = false;
  /** Counts the member's moves through history: a walk for an earlier one stops. */
  private moves = 0;
  private queue: Promise<void> = Promise.resolve();
  /** Set while the app itself moves through history and waits for the browser to get there. */
  private arrived: (() => void) | null = null;
  private stops: (() => void)[] = [];

  constructor(
    private readonly window: BrowserWindow,
    private readonly registry: ScreenRegistry,
    private readonly services: Services,
    /** Closes the top `count` screens at once. */
    private readonly pop: (count: number) => void,
  ) {}

  /**
   * Starts with the entry the page was opened on: an entry of the app (a reload) or an address
   * typed or shared. Its screens are opened once Login has read the session.
   */
  start(): this {
    const landed = readEntry(this.window.history.state);
    const entry = landed ?? this.entryOfAddress(this.window.location.pathname);
    const fromAddress = landed === null;
    this.below = entry.below;
    // Login's own opening of the home menu belongs to the walk when the entry goes further.
    this.walking = entry.parts.length > 0;
    const onPop = () => this.onPopState();
    this.window.addEventListener('popstate', onPop);
    this.stops.push(() => this.window.removeEventListener('popstate', onPop));
    this.stops.push(this.registry.listen((routes) => this.onStackChange(routes)));
    const move = this.moves;
    this.enqueue(async () => {
      await untilRoutes(this.registry, (routes) => (routes.length > 0 ? true : undefined));
      this.lastSeen = this.registry.current;
      this.shown = this.registry.current;
      await this.arrive(entry, move, { atStart: true, fromAddress });
    });
    return this;
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Resolves once every change so far has been written. */
  idle(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => undefined);
  }

  /** An address without an entry of its own: its parts, for the session that is signed in. */
  private entryOfAddress(path: string): Entry {
    return { kuvo: 1, parts: parseAddress(path), session: null, below: 0 };
  }

  private onStackChange(routes: readonly Route[]): void {
    const keys = new Set(routes.map((route) => route.key));
    for (const route of this.lastSeen) {
      if (!keys.has(route.key) && this.registry.isFinished(route.key)) {
        this.finishedKeys.add(route.key);
      }
    }
    this.lastSeen = routes;
    if (this.walking) return;
    this.enqueue(() => this.write(routes));
  }

  private onPopState(): void {
    const arrived = this.arrived;
    if (arrived) {
      this.arrived = null;
      arrived();
      return;
    }
    const move = ++this.moves;
    const state = this.window.history.state;
    const path = this.window.location.pathname;
    this.enqueue(async () => {
      if (move !== this.moves) return;
      const landed = readEntry(state);
      const entry = landed ?? this.entryOfAddress(path);
      await this.arrive(entry, move, { atStart: false, fromAddress: landed === null });
    });
  }

  /**
   * The browser is on `entry` (the member moved there, or the page was opened on it): rebuild
   * its screens for the session that wrote it, then make the entries say what the stack is.
   */
  private async arrive(
    entry: Entry,
    move: number,
    { atStart, fromAddress }: { atStart: boolean; fromAddress: boolean },
  ): Promise<void> {
    const from = this.below;
    this.below = entry.below;
    const session = await readSessionOf(this.services);
    const wanted = () => move === this.moves;
    const parts = wantedParts(entry);
    const sameSession = fromAddress
      ? // An address without an entry: the session signed in now, at its own home menu.
        session !== null
      : session !== null && entry.session === sessionMark(session.token);
    if (parts.length > 0 && !sameSession && !atStart) {
      // Written for another session, or before a sign-out: nothing opens, the browser goes
      // back to the entry it came from.
      this.walking = false;
      await this.go(from - entry.below);
      this.below = from;
      return;
    }
    this.walking = true;
    try {
      if (parts.length > 0 && sameSession && session) {
        if (atStart) {
          await restoreParts(parts, this.services, this.registry, { pop: this.pop, wanted });
        } else {
          await walkTo(parts, {
            services: this.services,
            registry: this.registry,
            pop: this.pop,
            token: session.token,
            userType: session.userType,
            wanted,
          });
        }
      } else if (!atStart) {
        // Login's entry, or nothing the session may open: the screens above Login close.
        await walkTo([], {
          services: this.services,
          registry: this.registry,
          pop: this.pop,
          token: '',
          userType: null,
          wanted,
        });
      }
    } finally {
      this.walking = false;
    }
    if (!wanted()) return;
    // The entries now follow the stack: the entry stood for its whole address; as far as the
    // stack got there, it is kept, and the rest is closed as any closing is.
    const routes = this.registry.current;
    const have = partsOf(routes);
    let same = 0;
    while (
      same < have.length &&
      same < entry.parts.length &&
      have[same].route === entry.parts[same].route &&
      have[same].id === entry.parts[same].id &&
      !entry.parts[same].done
    ) {
      same++;
    }
    const stood: Route[] = routes.slice(0, same + 1).map((route) => ({ ...route }));
    for (let i = same; i < entry.parts.length; i++) {
      stood.push({ key: `entry:${i}`, name: entry.parts[i].route });
    }
    this.shown = stood;
    await this.write(routes);
  }

  /** Makes the browser's entries follow a change of the stack from `shown` to `routes`. */
  private async write(routes: readonly Route[]): Promise<void> {
    const shown = this.shown;
    let same = 0;
    while (same < shown.length && same < routes.length && shown[same].key === routes[same].key) {
      same++;
    }
    const closed = shown.length - same;
    if (closed > 0) {
      const finishedAt = shown.findIndex(
        (route, i) => i >= same && this.finishedKeys.has(route.key),
      );
      if (finishedAt > 0) {
        // The entry on top is left for one beneath; it keeps its address, and its screens from
        // the finished one up are not rebuilt by it.
        this.markFinished(finishedAt - 1);
      }
      for (const route of shown) this.finishedKeys.delete(route.key);
      const back = Math.min(closed, this.below);
      await this.go(-back);
      this.below -= back;
    }
    this.shown = routes.slice(0, same);
    const entry = await this.entryOf(this.shown, this.below);
    this.replace(entry);
    for (let depth = same + 1; depth <= routes.length; depth++) {
      this.below += 1;
      this.push(await this.entryOf(routes.slice(0, depth), this.below));
    }
    this.shown = routes;
  }

  private markFinished(fromPart: number): void {
    const entry = readEntry(this.window.history.state);
    if (!entry) return;
    entry.parts = entry.parts.map((part, i) => (i >= fromPart ? { ...part, done: true } : part));
    this.window.history.replaceState(entry, '', this.window.location.pathname);
  }

  private async entryOf(routes: readonly Route[], below: number): Promise<Entry> {
    const parts = partsOf(routes);
    let session: string | null = null;
    if (parts.length > 0) {
      const read = await readSessionOf(this.services);
      session = read ? sessionMark(read.token) : null;
    }
    return { kuvo: 1, parts, session, below };
  }

  private replace(entry: Entry): void {
    this.window.history.replaceState(entry, '', addressOfParts(entry.parts));
  }

  private push(entry: Entry): void {
    this.window.history.pushState(entry, '', addressOfParts(entry.parts));
  }

  /** Moves through history by `delta` entries and waits until the browser is there. */
  private go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      // A move the browser cannot make sends no event: give up waiting after a while.
      const timer = setTimeout(() => {
        if (this.arrived === done) this.arrived = null;
        resolve();
      }, 1000);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.arrived = done;
      this.window.history.go(delta);
    });
  }
}
