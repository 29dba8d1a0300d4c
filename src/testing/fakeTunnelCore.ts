import type { TunnelCore, TunnelSubscription } from '../tunnel/core';
import type { TunnelEvent } from '../tunnel/events';

export type CoreOperation = Exclude<keyof TunnelCore, 'addListener' | 'version'>;

export type CoreCall = { op: CoreOperation | 'version' | 'addListener'; args: unknown[] };

/** A promise that the test settles when it chooses. */
export type Deferred<T = unknown> = {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
};

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = (value) => {
      settled = true;
      res(value);
    };
    reject = (error) => {
      settled = true;
      rej(error);
    };
  });
  return {
    promise,
    resolve,
    reject,
    get settled() {
      return settled;
    },
  };
}

/** One scripted answer: a value, a failure, or a deferred that the test settles later. */
export type FakeAnswer =
  | { value: unknown }
  | { error: unknown }
  | { deferred: Deferred<unknown> };

export type FakeHandler = (...args: unknown[]) => unknown;

/** A failure as the native core gives it: a code, and a message that may name it too. */
export function coreError(code: string, message = `${code}: failed`): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export type FakeTunnelCore = TunnelCore & {
  /** Every call in order, with its arguments. */
  readonly calls: CoreCall[];
  /** The calls of one operation, in order. */
  callsOf(op: CoreOperation): unknown[][];
  /** Answers to use, one per call, before the operation's script. */
  queue(op: CoreOperation, ...answers: FakeAnswer[]): void;
  /** The standing answer of an operation once its queue is empty. */
  script(op: CoreOperation, handler: FakeHandler): void;
  /** Sends a raw event to every listener, as the native channel would. */
  emit(event: TunnelEvent | unknown): void;
  listenerCount(): number;
};

/** Operations whose failure changes nothing answer with success unless told otherwise. */
const QUIET: ReadonlySet<CoreOperation> = new Set<CoreOperation>([
  'stop',
  'closeDesktop',
  'forgetDesktop',
  'notifyNetworkChange',
  'notifyForeground',
  'notifyHealthy',
  'setLogLevel',
]);

/**
 * A scripted tunnel core for tests. Operations answer from their queue, then their script; an
 * operation that has neither fails with `fake_unscripted_<op>` (the quiet ones succeed), so a test
 * never passes on an answer nobody chose.
 */
export function createFakeTunnelCore(options: { version?: string } = {}): FakeTunnelCore {
  const calls: CoreCall[] = [];
  const queues = new Map<CoreOperation, FakeAnswer[]>();
  const scripts = new Map<CoreOperation, FakeHandler>();
  const listeners = new Set<(event: TunnelEvent) => void>();

  const answer = (op: CoreOperation) =>
    (...args: unknown[]): Promise<never> => {
      calls.push({ op, args });
      const next = queues.get(op)?.shift();
      if (next) {
        if ('deferred' in next) return next.deferred.promise as Promise<never>;
        if ('error' in next) return Promise.reject(next.error);
        return Promise.resolve(next.value as never);
      }
      const handler = scripts.get(op);
      if (handler) {
        try {
          return Promise.resolve(handler(...args) as never);
        } catch (error) {
          return Promise.reject(error);
        }
      }
      if (QUIET.has(op)) return Promise.resolve(undefined as never);
      return Promise.reject(new Error(`fake_unscripted_${op}`));
    };

  const core = {
    calls,
    callsOf: (op: CoreOperation) => calls.filter((c) => c.op === op).map((c) => c.args),
    queue(op: CoreOperation, ...answers: FakeAnswer[]) {
      const list = queues.get(op) ?? [];
      list.push(...answers);
      queues.set(op, list);
    },
    script(op: CoreOperation, handler: FakeHandler) {
      scripts.set(op, handler);
    },
    emit(event: unknown) {
      for (const listener of [...listeners]) listener(event as TunnelEvent);
    },
    listenerCount: () => listeners.size,
    version() {
      calls.push({ op: 'version', args: [] });
      return options.version ?? 'fake-core 1.0.0';
    },
    addListener(handler: (event: TunnelEvent) => void): TunnelSubscription {
      calls.push({ op: 'addListener', args: [] });
      const own = (event: TunnelEvent) => handler(event);
      listeners.add(own);
      return { remove: () => void listeners.delete(own) };
    },
    inspectPairPayload: answer('inspectPairPayload'),
    pair: answer('pair'),
    stop: answer('stop'),
    connect: answer('connect'),
    openDesktop: answer('openDesktop'),
    closeDesktop: answer('closeDesktop'),
    forgetDesktop: answer('forgetDesktop'),
    status: answer('status'),
    desktops: answer('desktops'),
    notifyNetworkChange: answer('notifyNetworkChange'),
    notifyForeground: answer('notifyForeground'),
    notifyHealthy: answer('notifyHealthy'),
    setLogLevel: answer('setLogLevel'),
  };
  return core as FakeTunnelCore;
}
