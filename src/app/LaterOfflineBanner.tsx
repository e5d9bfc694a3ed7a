import { useEffect, useState, type ComponentType } from 'react';

/**
 * The offline banner, loaded once the first screen has drawn and the device is idle: the
 * network library behind it is not needed to show Login, so it does not delay it.
 */
export function LaterOfflineBanner() {
  const [Banner, setBanner] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    const load = () => {
      import('./OfflineBanner').then(
        (loaded) => live && setBanner(() => loaded.OfflineBanner),
        () => undefined,
      );
    };
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(load, 0);
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }
    const idle = requestIdleCallback(load, { timeout: 1000 });
    return () => {
      live = false;
      cancelIdleCallback(idle);
    };
  }, []);
  return Banner ? <Banner /> : null;
}
