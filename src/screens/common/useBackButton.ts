import { useEffect, useRef } from 'react';

import type { BackButtonHandler, BackButtonSubscribe } from '../../platform/ports';

/**
 * Hands the hardware back button to `handler` while the screen shows. The handler gives true when
 * it dealt with the press and false to let the system act (leave the app); the newest handler is
 * always the one asked. Without a port nothing is installed.
 */
export function useBackButton(subscribe: BackButtonSubscribe | undefined, handler: BackButtonHandler): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!subscribe) return undefined;
    return subscribe(() => latest.current());
  }, [subscribe]);
}
