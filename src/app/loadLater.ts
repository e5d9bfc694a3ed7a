import type * as LaterScreens from './laterScreens';

type Later = typeof LaterScreens;

/** The piece once it has loaded. */
let loaded: Later | null = null;
let loading: Promise<Later> | null = null;

/**
 * The web build's screens after Login (their models and views), as a piece of its own: the
 * start loads Login alone, and this piece follows once Login shows (fetched while the browser
 * is idle, or at once when a screen after Login is opened first). A failed load (the network
 * gone) is tried again at the next call.
 */
export function loadLater(): Promise<Later> {
  loading ??= import('./laterScreens').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The piece if it has loaded; nothing before. */
export function laterLoaded(): Later | null {
  return loaded;
}
