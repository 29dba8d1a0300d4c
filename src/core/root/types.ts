import type { DesktopDisplay, OfflineReason, ScreenEvent, ScreenState } from '../screenState';
import type { RequestGate } from '../opener';
import type { DesktopStore } from '../../state/desktopStore';
import type { BiometricPolicy, BiometricSession } from '../../state/biometrics';
import type { ThemeMode } from '../../state/theme';
import type { TorProgress, TunnelStatus } from '../../tunnel/events';
import type { DeviceDescription, LogLevel, TunnelCore } from '../../tunnel/core';
import type {
  AppStateSource,
  ConfirmAlert,
  DeviceConstants,
  HttpRequest,
  KeepAwake,
  NetworkSource,
  ScreenCapture,
  SecureVault,
  StoreFiles,
} from '../../platform/ports';

/** Everything the root reaches outside itself; tests pass fakes for each. */
export type RootPorts = {
  core: TunnelCore;
  files: StoreFiles;
  vault: SecureVault;
  /** The HTTP request of the health probe. */
  request: HttpRequest;
  /** The device's biometric prompt, given the prompt text. */
  authenticate: (reason: string) => Promise<boolean>;
  appState: AppStateSource;
  network: NetworkSource;
  confirm: ConfirmAlert;
  deviceConstants: () => DeviceConstants;
  appVersion: () => string;
  /** The build's environment ("development", "preview" or "production"), for the report. */
  appEnvironment: () => string;
  now: () => number;
  /** Holds the display on while a page shows, if the person asked for it. */
  keepAwake: KeepAwake;
  /** Keeps a shown page out of screenshots and the recent apps, if the person asked for it. */
  screenCapture: ScreenCapture;
};

/** What the screens read; a new record exactly when something shown changed. */
export type RootSnapshot = {
  readonly screen: ScreenState;
  readonly store: DesktopStore;
  readonly tunnelStatus: TunnelStatus | null;
  readonly tor: TorProgress | null;
  readonly connectingId: string | null;
  readonly failures: ReadonlyMap<string, OfflineReason>;
  readonly keptDesktopId: string | null;
  readonly lockSignal: number;
  /** Raised by one each time the shown page should be probed at once (the network came back). */
  readonly probeSignal: number;
  readonly logLevel: LogLevel;
  readonly themeMode: ThemeMode;
  readonly biometricPolicy: BiometricPolicy;
  /** The display stays on while a page shows and the app is in front. */
  readonly keepScreenOn: boolean;
  /** A shown page is kept out of screenshots, recordings and the recent apps. */
  readonly hideFromCapture: boolean;
  readonly coreVersion: string;
  /** Describes one stored computer for the lists, bound to the status, open and failures above. */
  readonly describe: (desktopId: string) => DesktopDisplay;
};

/** The fields of the snapshot that the root sets one by one. */
export type ShownState = Omit<RootSnapshot, 'describe'>;

export type Timer = ReturnType<typeof setTimeout>;

/** The root's state that no screen shows. */
export type HiddenState = {
  storeWrites: Promise<void>;
  /** The store file failed to load: the first save sets it aside before replacing it. */
  storeUnreadable: boolean;
  refresh: { running: boolean; again: boolean };
  inFlight: { desktopId: string; done: Promise<boolean> } | null;
  reopenWindow: { desktopId: string; until: number } | null;
  deadline: { desktopId: string; timer: Timer } | null;
  /** The address of the page last reported silent, until a probe of it answers again. */
  silentUrl: string | null;
  kept: { desktopId: string; timer: Timer } | null;
  backgroundedAt: number | null;
  /** The app's last reported state was "active" (it is, until the platform says otherwise). */
  foreground: boolean;
  /** The last network state the platform gave, for the report. */
  network: { type: string; reachable: boolean } | null;
  /** Tokens seen in this process (access and device), newest last: cut out of every report. */
  secrets: string[];
  cancelled: boolean;
  disposed: boolean;
};

/** The connection controller's operations. */
export type Connection = {
  setFailure(desktopId: string, reason: OfflineReason | null): void;
  isShellShowing(desktopId: string): boolean;
  requestOpen(desktopId: string): Promise<boolean>;
  handleOpenOutcome(outcome: import('../opener').OpenOutcome, navigate?: boolean): Promise<boolean>;
  handleRevoked(desktopId: string, show?: boolean): Promise<void>;
  goOffline(desktopId: string, reason: OfflineReason, why: string): void;
  startShellReconnect(desktopId: string, why: string): void;
  withinReconnectDeadline(desktopId: string): boolean;
  clearReconnectDeadline(): void;
  keepProxyOnHome(desktopId: string): void;
  takeKeptProxy(): string | null;
  dropKeptProxy(desktopId: string): void;
  leaveDesktop(event: ScreenEvent): void;
  /** Ends the current generation and forgets the open in flight, so no earlier outcome applies. */
  invalidateOpens(): void;
};

/** The shared context every piece of the root is built from. */
export type RootContext = {
  readonly ports: RootPorts;
  readonly gate: RequestGate;
  readonly session: BiometricSession;
  readonly hidden: HiddenState;
  /** The synchronous copies: every decision reads these. */
  get<K extends keyof ShownState>(key: K): ShownState[K];
  set<K extends keyof ShownState>(key: K, value: ShownState[K]): void;
  dispatchScreen(event: ScreenEvent): void;
  updateStore(change: (store: DesktopStore) => DesktopStore): Promise<void>;
  refreshTunnelStatus(): Promise<void>;
  describeDevice(): DeviceDescription;
  /** Notes a token so that no diagnostic line or report ever shows it. */
  rememberSecret(secret: string | null | undefined): void;
  /** Brings the display holds in line with the screen, the app state and the two switches. */
  applyScreenGuards(): void;
  /** Runs an operation whose failure changes nothing, without waiting for it. */
  detach(work: Promise<unknown> | (() => Promise<unknown>)): void;
  connection: Connection;
};
