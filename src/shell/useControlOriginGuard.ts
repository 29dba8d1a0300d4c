import { useCallback, useEffect, useRef, useState } from 'react';

import { logApp } from '../core/diagnostics';
import { isSameControlOrigin } from '../tunnel/controlAddress';
import { useLatest } from './useLatest';

/** Replacements of a web view that left the control origin, in a row, before the page is given up. */
export const FOREIGN_RELOADS_MAX = 3;

export type ControlOriginGuardOptions = {
  url: string;
  reconnecting: boolean;
  /** Stops what the current web view is loading. */
  stopLoading: () => void;
  onConnectionLost: (why: string) => void;
};

export type ControlOriginGuard = {
  /** The key of the web view: each rise mounts a new one on the control URL. */
  generation: number;
  /** The page was given up: no web view may show until the path comes back or the address changes. */
  givenUp: boolean;
  /** Whether a script may reach the page: it has loaded, and on the control origin. */
  canTalk: () => boolean;
  /** Whether the web view's last reported load is on the control origin (loaded or not). */
  onControlOrigin: () => boolean;
  onLoadStart: (address: string) => void;
  /** A load that ended: true when it is a page of the control origin, now counted as loaded. */
  acceptLoadEnd: (address: string) => boolean;
  /** The web view cannot be used again (its content process ended): a new one takes its place. */
  replaceWebView: () => void;
};

/**
 * Keeps the web view on the control origin. A page that got off it anyway (a form post never asks
 * first; a slow answer lets a navigation through) is dropped: the web view is replaced by a new one
 * on the control URL. Should the control page itself keep leaving its origin, the guard stops
 * replacing it after a few tries and reports the page as lost, so the root's recovery takes over.
 * The foreign document is then taken off the screen at once: a load that is reported only after it
 * committed would otherwise stay there, under the computer's name, until the recovery ends.
 */
export function useControlOriginGuard(options: ControlOriginGuardOptions): ControlOriginGuard {
  const latestRef = useLatest(options);
  const loaded = useRef(false);
  const onOrigin = useRef(true);
  const foreignStreak = useRef(0);
  const [generation, setGeneration] = useState(0);
  const [givenUp, setGivenUp] = useState(false);

  const replaceWebView = useCallback(() => {
    // The new web view has no page yet: nothing is sent until its first load completes.
    loaded.current = false;
    setGeneration((value) => value + 1);
  }, []);

  const leaveForeignPage = useCallback(() => {
    onOrigin.current = false;
    latestRef.current.stopLoading();
    foreignStreak.current += 1;
    if (foreignStreak.current > FOREIGN_RELOADS_MAX) {
      if (foreignStreak.current === FOREIGN_RELOADS_MAX + 1) {
        logApp('info', 'webview keeps leaving the control origin; page reported lost');
        loaded.current = false;
        setGivenUp(true);
        latestRef.current.onConnectionLost('the page kept leaving the control origin');
      }
      return;
    }
    logApp('info', 'webview load off the control origin stopped; control page loaded again');
    replaceWebView();
  }, [latestRef, replaceWebView]);

  const onLoadStart = useCallback(
    (address: string) => {
      if (isSameControlOrigin(latestRef.current.url, address)) onOrigin.current = true;
      else leaveForeignPage();
    },
    [latestRef, leaveForeignPage],
  );

  const acceptLoadEnd = useCallback(
    (address: string) => {
      if (!isSameControlOrigin(latestRef.current.url, address)) {
        // Its start already replaced the web view, unless that start went unreported.
        if (onOrigin.current) leaveForeignPage();
        return false;
      }
      loaded.current = true;
      foreignStreak.current = 0;
      return true;
    },
    [latestRef, leaveForeignPage],
  );

  // The page comes back in a fresh web view once the root has recovered the path (the reconnecting
  // state ends) or opened a new address.
  const { url, reconnecting } = options;
  const recovery = useRef({ url, reconnecting });
  useEffect(() => {
    const before = recovery.current;
    recovery.current = { url, reconnecting };
    if (!givenUp) return;
    if (before.url === url && !(before.reconnecting && !reconnecting)) return;
    foreignStreak.current = 0;
    onOrigin.current = true;
    setGivenUp(false);
    replaceWebView();
  }, [url, reconnecting, givenUp, replaceWebView]);

  const canTalk = useCallback(() => loaded.current && onOrigin.current, []);
  const onControlOrigin = useCallback(() => onOrigin.current, []);

  return { generation, givenUp, canTalk, onControlOrigin, onLoadStart, acceptLoadEnd, replaceWebView };
}
