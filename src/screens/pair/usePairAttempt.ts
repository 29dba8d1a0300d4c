import { useCallback, useEffect, useRef, useState } from 'react';

import type { PairResult } from '../../state/desktopStore';
import type { DeviceDescription, TunnelCore } from '../../tunnel/contract';
import { interpretTunnelEvent } from '../../tunnel/events';
import { pairErrorMessage } from './pairErrors';
import { advancePairProgress, initialPairProgress, type PairProgress, type PairProgressAction } from './pairProgress';

/** How often the running attempt's elapsed time is taken. */
export const PAIR_TICK_MS = 250;

/**
 * One pairing attempt. An attempt that was cancelled, or replaced by a newer one, may still
 * settle later; only the current attempt may change what the screen shows.
 */
type Attempt = { id: number; startedAt: number; cancelled: boolean; succeeded: boolean; ended: boolean };

const NO_ATTEMPT: Attempt = Object.freeze({ id: 0, startedAt: 0, cancelled: false, succeeded: false, ended: true });

export type PairAttempt = {
  pairing: boolean;
  /** Whole seconds since the attempt began: all the screen shows, so a tick redraws at most once a second. */
  elapsedSeconds: number;
  progress: PairProgress;
  /** Pairs with the code; ignored while an attempt runs. */
  confirm(code: string): Promise<void>;
  /**
   * Stops the running attempt; its failure is not shown. A pairing that completed first goes on.
   * True when the attempt was dropped.
   */
  cancel(): Promise<boolean>;
  /** Back to no stage and no backup progress, as when a code is being read. */
  resetProgress(): void;
};

/**
 * The life of a pairing attempt: the core's pairing, its stages by the core's reports and by the
 * time budgets, the elapsed seconds, and cancelling. A failure's sentence goes to `setError`;
 * `onStayed` is told when the app, handed the pairing, kept the screen (a new code is needed).
 */
export function usePairAttempt(
  core: TunnelCore,
  device: DeviceDescription,
  onPaired: (result: PairResult) => Promise<void>,
  setError: (text: string) => void,
  onStayed: () => void = () => undefined,
): PairAttempt {
  // The id of the running attempt, or null: pairing is set while it is not null.
  const [pairingId, setPairingId] = useState<number | null>(null);
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [progress, setProgress] = useState<PairProgress>(initialPairProgress);
  const attempt = useRef<Attempt>(NO_ATTEMPT);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const feed = useCallback((action: PairProgressAction) => {
    setProgress((current) => advancePairProgress(current, action));
  }, []);

  const confirm = async (code: string) => {
    if (code === '' || !attempt.current.ended) return;
    const current: Attempt = {
      id: attempt.current.id + 1,
      startedAt: Date.now(),
      cancelled: false,
      succeeded: false,
      ended: false,
    };
    attempt.current = current;
    setElapsedSeconds(0);
    setPairingId(current.id);
    setError('');
    feed({ type: 'start' });
    const isCurrent = () => mounted.current && attempt.current === current;
    try {
      const result = await core.pair(code, device);
      current.succeeded = true;
      if (isCurrent()) feed({ type: 'core-stage', state: 'confirming' });
      // The computer has paired; its result is handed over even if the screen has gone, so the
      // pairing is not left without the token that only this result carries.
      await onPaired(result);
      // The app moves on to the computer; if the screen is still here, it was sent back to
      // pairing (the computer did not know this phone after all): the attempt is over.
      if (!isCurrent()) return;
      current.ended = true;
      setPairingId(null);
      feed({ type: 'reading' });
      onStayed();
    } catch (failure) {
      if (!isCurrent()) return;
      if (!current.cancelled) setError(pairErrorMessage(failure));
      current.ended = true;
      setPairingId(null);
      feed({ type: 'reading' });
    }
  };

  const cancel = async () => {
    const current = attempt.current;
    if (current.ended || current.cancelled) return false;
    current.cancelled = true;
    try {
      await core.stop();
    } catch {
      // Nothing to do: the attempt is dropped either way.
    }
    // A pairing that completed before the core stopped goes on as a success.
    if (!mounted.current || attempt.current !== current || current.succeeded) return false;
    // The core's stop may have ended the pairing already, with its failure left unshown.
    if (!current.ended) {
      current.ended = true;
      setPairingId(null);
      feed({ type: 'reading' });
    }
    return true;
  };

  // While an attempt runs: the elapsed time, and the core's own reports of its stages.
  useEffect(() => {
    if (pairingId === null) return;
    const startedAt = attempt.current.startedAt;
    const timer = setInterval(() => {
      const ms = Math.max(0, Date.now() - startedAt);
      setElapsedSeconds(Math.floor(ms / 1000));
      feed({ type: 'elapsed', ms });
    }, PAIR_TICK_MS);
    const subscription = core.addListener((event) => {
      for (const appEvent of interpretTunnelEvent(event)) {
        if (appEvent.type === 'pair-stage') feed({ type: 'core-stage', state: appEvent.state });
        else if (appEvent.type === 'tor') feed({ type: 'tor', tor: appEvent.tor });
      }
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [pairingId, core, feed]);

  return {
    pairing: pairingId !== null,
    elapsedSeconds,
    progress,
    confirm,
    cancel,
    resetProgress: () => feed({ type: 'reading' }),
  };
}
