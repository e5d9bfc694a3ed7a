import { laterModels, type LaterModels } from './laterModels';

// On a phone and in Node the models after Login are part of the app from the start; the web
// build loads them after Login shows (modelsAfterLogin.web.ts).

/** The models after Login, when they are here (always). */
export function modelsAfterLogin(): LaterModels | null {
  return laterModels;
}

/** Asks for the models after Login ahead of their first use (nothing to ask for here). */
export function prefetchModelsAfterLogin(): void {}

/** Resolves once the models after Login are here (at once). */
export function loadModelsAfterLogin(): Promise<void> {
  return Promise.resolve();
}
