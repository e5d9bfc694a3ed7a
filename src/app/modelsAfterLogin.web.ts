import type { LaterModels } from './laterModels';
import { laterLoaded, loadLater } from './loadLater';

/** The models after Login once their piece has loaded; nothing before. */
export function modelsAfterLogin(): LaterModels | null {
  return laterLoaded()?.laterModels ?? null;
}

/** Asks for the piece ahead of its first use; a failure is left to that use to meet again. */
export function prefetchModelsAfterLogin(): void {
  loadLater().catch(() => undefined);
}

/** Loads the piece that holds the models after Login (and their views). */
export function loadModelsAfterLogin(): Promise<void> {
  return loadLater().then(() => undefined);
}
