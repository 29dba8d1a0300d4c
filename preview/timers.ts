export type Timer = ReturnType<typeof setTimeout>;

/** The stand-in's timers: all of them end with the computer, and none runs after it closed. */
export type Timers = {
  later(ms: number, run: () => void): Timer;
  cancel(timer: Timer | null): void;
  /** Waits, failing with the signal's code when it is aborted first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  closed(): boolean;
  close(): void;
};

export function createTimers(): Timers {
  let closed = false;
  const timers = new Set<Timer>();
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  const cancel = (timer: Timer | null) => {
    if (timer === null) return;
    clearTimeout(timer);
    timers.delete(timer);
  };
  const sleep = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const timer = later(ms, () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      });
      const onAbort = () => {
        cancel(timer);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  return {
    later,
    cancel,
    sleep,
    closed: () => closed,
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
