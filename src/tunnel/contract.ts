import type { LogLevel, PathLabel, Transport, TunnelEvent, TunnelStatus } from './events';
import type { PairResult } from '../state/desktopStore';

export type { LogLevel } from './events';

/** The phone as described to a computer when pairing; built by the app root. */
export type DeviceDescription = {
  name: string;
  model: string;
  platform: 'android';
  app: string;
};

/** What `inspectPairPayload` tells about a pairing code before anything is paired. */
export type PairPayloadInfo = {
  desktop: { name: string; fingerprint: string };
  known: boolean;
  approvalCode?: string | null;
};

/** The route that `connect` found. */
export type TunnelRoute = {
  transport: Transport | null;
  path: PathLabel | null;
};

export type TunnelSubscription = { remove(): void };

/** What `version` gives when the core cannot tell its version; screens show it in the user's words. */
export const CORE_VERSION_UNAVAILABLE = 'unavailable';

/**
 * The contract with the native tunnel core. Every operation but `version` and `addListener`
 * completes later or fails; a failure names a snake_case code in its `code` or its message.
 */
export type TunnelCore = {
  version(): string;
  inspectPairPayload(code: string): Promise<PairPayloadInfo>;
  pair(code: string, device: DeviceDescription): Promise<PairResult>;
  stop(): Promise<void>;
  connect(desktopId: string): Promise<TunnelRoute>;
  openDesktop(desktopId: string, deviceToken: string, preferredPort: number): Promise<{ url: string }>;
  closeDesktop(desktopId: string): Promise<void>;
  forgetDesktop(desktopId: string): Promise<void>;
  status(): Promise<TunnelStatus>;
  desktops(): Promise<unknown>;
  notifyNetworkChange(reachable: boolean): Promise<void>;
  notifyForeground(foreground: boolean): Promise<void>;
  notifyHealthy(): Promise<void>;
  setLogLevel(level: LogLevel): Promise<void>;
  addListener(handler: (event: TunnelEvent) => void): TunnelSubscription;
};
