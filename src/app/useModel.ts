import { useSyncExternalStore } from 'react';
import type { Screen } from './screen';

/** The state of a screen model, re-rendered on every change. */
export function useModel<S extends object>(model: Screen<S, unknown>): Readonly<S> {
  return useSyncExternalStore(model.subscribe, model.getSnapshot);
}
