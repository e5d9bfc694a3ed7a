import { createContext, useContext } from 'react';

/**
 * The system back action (Android's back button or gesture). React Navigation handles it while
 * no modal layer shows; a modal layer (an alert, a sheet) receives it instead and hands it on
 * here, so that it does what it does everywhere: the top screen closes, at the bottom the app
 * is left. A sheet belongs to its screen and goes with it; an alert stays until one of its
 * buttons is pressed. Browsers have no such action (Escape does nothing), so the web build
 * provides none.
 */
const SystemBack = createContext<() => void>(() => undefined);

export const SystemBackProvider = SystemBack.Provider;

/** What a modal layer calls when the system back action reaches it. */
export function useSystemBack(): () => void {
  return useContext(SystemBack);
}
