import { createAppRoot, type AppRoot } from '../core/root/createAppRoot';
import type { RootPorts } from '../core/root/types';
import type { NetworkState } from '../platform/network';
import type { ConfirmRequest } from '../platform/alerts';
import { createFakeTunnelCore, type FakeTunnelCore } from './fakeTunnelCore';
import { memoryFiles, memoryVault, type MemoryFiles, type MemoryVault } from './memoryPorts';
import { fakeScreenHolds, type FakeScreenHolds } from './fakeScreenHolds';

/** A source of platform events that a test drives by hand. */
export type FakeSource<T> = {
  subscribe(listener: (value: T) => void): () => void;
  emit(value: T): void;
  listenerCount(): number;
};

export function fakeSource<T>(): FakeSource<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
    listenerCount: () => listeners.size,
  };
}

/** A health answer: healthy or not, no answer until aborted, or one the test gives later. */
export type HealthAnswer = boolean | 'hang' | Promise<boolean>;

export type RootHarness = {
  root: AppRoot;
  core: FakeTunnelCore;
  files: MemoryFiles;
  vault: MemoryVault;
  appState: FakeSource<string>;
  network: FakeSource<NetworkState>;
  /** Health answers by call; the standing answer when the queue is empty. */
  health: { queue: HealthAnswer[]; standing: HealthAnswer; urls: string[] };
  confirms: ConfirmRequest[];
  confirmAnswer: { value: boolean };
  prompts: string[];
  /** The display holds: what is held now and every call made. */
  holds: FakeScreenHolds;
  ports: RootPorts;
};

/**
 * The root with every port faked: the scripted core, in-memory files and vault, hand-driven
 * app state and network, and a health endpoint whose answers the test chooses.
 */
export function createRootHarness(options: {
  files?: Record<string, string>;
  vault?: Record<string, string>;
  model?: unknown;
  brand?: unknown;
  appVersion?: string;
  appEnvironment?: string;
  coreVersion?: string;
} = {}): RootHarness {
  const core = createFakeTunnelCore({ version: options.coreVersion });
  const files = memoryFiles(options.files);
  const vault = memoryVault(options.vault);
  const appState = fakeSource<string>();
  const network = fakeSource<NetworkState>();
  const health: RootHarness['health'] = { queue: [], standing: true, urls: [] };
  const confirms: ConfirmRequest[] = [];
  const confirmAnswer = { value: true };
  const prompts: string[] = [];
  const holds = fakeScreenHolds();

  const ports: RootPorts = {
    core,
    files,
    vault,
    request: (url, init) => {
      health.urls.push(url);
      const answer = health.queue.length > 0 ? health.queue.shift() : health.standing;
      if (answer === 'hang') {
        return new Promise((_, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new Error('fetch failed: The operation was aborted.')));
        });
      }
      const reply = (healthy: boolean) => {
        const body = healthy ? { status: 'ok', service: 'movrek' } : { status: 'degraded', service: 'movrek' };
        return {
          ok: healthy,
          status: healthy ? 200 : 503,
          text: async () => JSON.stringify(body),
          json: async () => body,
        };
      };
      return Promise.resolve(answer).then((healthy) => reply(healthy === true));
    },
    authenticate: async (reason) => {
      prompts.push(reason);
      return true;
    },
    appState,
    network,
    confirm: async (request) => {
      confirms.push(request);
      return confirmAnswer.value;
    },
    deviceConstants: () => ({ model: options.model, brand: options.brand }),
    appVersion: () => options.appVersion ?? '1.2.3',
    appEnvironment: () => options.appEnvironment ?? 'production',
    now: () => Date.now(),
    keepAwake: holds.keepAwake,
    screenCapture: holds.screenCapture,
  };
  const root = createAppRoot(ports);
  return { root, core, files, vault, appState, network, health, confirms, confirmAnswer, prompts, holds, ports };
}

/** Lets every settled promise run its continuations (works under fake timers too). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
