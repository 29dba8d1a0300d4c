import { useEffect, useState } from 'react';

import { useLatest } from './useLatest';

/** Whether the web view may load `url` for the computer: once its data is readied, or at once without a preparer. */
export function useWebDataReady(
  url: string,
  desktopId: string,
  prepare: ((url: string, desktopId: string) => Promise<void>) | undefined,
): boolean {
  const [readyFor, setReadyFor] = useState<string | null>(null);
  const latestPrepare = useLatest(prepare);
  const key = `${desktopId} ${url}`;
  useEffect(() => {
    const given = latestPrepare.current;
    if (!given) return;
    let active = true;
    given(url, desktopId)
      .catch(() => undefined)
      .then(() => {
        if (active) setReadyFor(key);
      });
    return () => {
      active = false;
    };
  }, [url, desktopId, key, latestPrepare]);
  return prepare === undefined || readyFor === key;
}
