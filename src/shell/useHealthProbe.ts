import { useCallback, useEffect, useRef } from 'react';

import { checkControlHealth, HEALTH_FAILURE_STRIKES, HEALTH_POLL_INTERVAL_MS } from '../core/health';
import type { HttpRequest } from '../platform/http';
import { useLatest } from './useLatest';

export type HealthProbeOptions = {
  url: string;
  request: HttpRequest;
  /** Counter owned by the root; each rise seen while mounted asks for a probe now. */
  probeSignal?: number;
  onConnectionLost: () => void;
  onConnectionRestored: () => void;
};

/**
 * Watches the control proxy: one probe at a time, each an interval after the previous one
 * finished; a new address starts over with no strikes, and what the old one still answers is
 * ignored. Gives the strike counter, which the page's load errors share with the probes.
 */
export function useHealthProbe(options: HealthProbeOptions): { countStrike: () => void } {
  const { url, probeSignal } = options;
  const latestRef = useLatest(options);
  const strikes = useRef(0);

  const countStrike = useCallback(() => {
    strikes.current += 1;
    if (strikes.current < HEALTH_FAILURE_STRIKES) return;
    strikes.current = 0;
    latestRef.current.onConnectionLost();
  }, [latestRef]);

  // A probe asked for now takes the place of the pending tick, or is the one already running.
  const probeNow = useRef<() => void>(() => undefined);
  useEffect(() => {
    strikes.current = 0;
    let active = true;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const schedule = () => {
      timer = setTimeout(() => void probe(), HEALTH_POLL_INTERVAL_MS);
    };
    const probe = async () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      running = true;
      const healthy = await checkControlHealth(url, latestRef.current.request);
      running = false;
      if (!active) return;
      try {
        if (healthy) {
          strikes.current = 0;
          latestRef.current.onConnectionRestored();
        } else {
          countStrike();
        }
      } catch {
        // A failing callback of the root must not end the watch.
      }
      if (active) schedule();
    };
    probeNow.current = () => {
      if (active && !running) void probe();
    };
    schedule();
    return () => {
      active = false;
      probeNow.current = () => undefined;
      if (timer !== null) clearTimeout(timer);
    };
  }, [url, countStrike, latestRef]);

  // Only rises seen while mounted count; the value it opened with is already old news.
  const lastProbeSignal = useRef(probeSignal ?? 0);
  useEffect(() => {
    const signal = probeSignal ?? 0;
    const previous = lastProbeSignal.current;
    lastProbeSignal.current = signal;
    if (signal > previous) probeNow.current();
  }, [probeSignal]);

  return { countStrike };
}
