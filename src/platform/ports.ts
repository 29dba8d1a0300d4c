import type { StyleProp, ViewStyle } from 'react-native';

// The shapes of the device ports, apart from the packages that serve them: the layers above take
// their ports as arguments of these types, and only the composition builds the real ones.

/** The device's secure key-value store; `get` gives null for a missing key. */
export type SecureVault = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

/**
 * Files inside the store folder. `read` gives null for a missing file, `remove` of a missing file
 * succeeds, and `move` renames a file over another (replacing it) and fails when the source is
 * missing: saves go through a temporary file so a crash never leaves half a store behind.
 */
export type StoreFiles = {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** The names of the files in the store folder; a folder that cannot list keeps every copy it made. */
  list?(): Promise<string[]>;
};

/** What the app reads of an HTTP answer. */
export type HttpResponse = {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  json(): Promise<unknown>;
};

export type HttpRequestInit = {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  signal?: AbortSignal;
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache';
};

/** One HTTP request, in `fetch`'s shape, so tests and the web preview can pass their own. */
export type HttpRequest = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** The platform's app states as the root reads them: "active", "background", or another. */
export type AppStateSource = {
  subscribe(listener: (state: string) => void): () => void;
};

/** The reachability record the network watch reads. */
export type NetworkState = {
  isConnected: boolean | null;
  isInternetReachable?: boolean | null;
  type?: string;
};

export type NetworkSource = {
  subscribe(listener: (state: NetworkState) => void): () => void;
};

export type DeviceConstants = { model?: unknown; brand?: unknown };

/** The parts of the app configuration the app reads; values are checked by whoever reads them. */
export type AppConfig = {
  version?: unknown;
  extra?: { appEnv?: unknown } | null;
};

export type DeviceAuthOptions = {
  promptMessage: string;
  cancelLabel: string;
  fallbackLabel: string;
  /** false lets the device's screen-lock credential stand in for the biometric. */
  disableDeviceFallback: boolean;
};

/** The outcome as the platform reports it; only `success` matters to the app. */
export type DeviceAuthResult = { success: boolean };

/** The platform's local authentication prompt. A second call while one is open is cancelled by the platform. */
export type DeviceAuth = {
  authenticate(options: DeviceAuthOptions): Promise<DeviceAuthResult>;
};

export type ConfirmRequest = {
  title: string;
  message: string;
  cancelLabel: string;
  destructiveLabel: string;
};

/** A system alert with a cancel and a destructive button; gives true for the destructive one. */
export type ConfirmAlert = (request: ConfirmRequest) => Promise<boolean>;

/** A notice with one button, which `dismissLabel` names (the platform's own would be English). */
export type NoticeAlert = (title: string, message: string | undefined, dismissLabel: string) => void;

/** The clipboard's text; the empty text when it holds none. */
export type ClipboardReader = () => Promise<string>;

/** A download's progress as the platform reports it; `totalBytes` is -1 when the size is not announced. */
export type DownloadProgress = { bytesWritten: number; totalBytes: number };

export type CacheDownloadOptions = {
  onProgress(progress: DownloadProgress): void;
  /** Aborting it cancels the download, which then fails with the platform's error. */
  signal: AbortSignal;
};

/**
 * One request's file: a folder of its own (a bare name the app makes, distinct per request) and
 * the file name that other apps see.
 */
export type CacheFile = { folder: string; name: string };

/** Short-lived files in the app's cache folder. */
export type CacheFiles = {
  /** Creates the file (replacing one of that name, making its folder when missing) and writes the bytes. */
  writeBytes(file: CacheFile, bytes: Uint8Array): Promise<void>;
  /**
   * Appends the bytes of `base64` to the file, creating it (and its folder) when missing. The text
   * must be strict standard base64 already checked by the caller; padding only in the last piece.
   */
  appendBase64(file: CacheFile, base64: string): Promise<void>;
  /** Downloads the address into the file, replacing one of that name; gives the size written. */
  download(url: string, file: CacheFile, options: CacheDownloadOptions): Promise<{ size: number }>;
  /** Deletes the file with its folder; a missing one is not an error. */
  remove(file: CacheFile): Promise<void>;
  /** The file's address for other apps (the share sheet). */
  uri(file: CacheFile): string;
  /** The names of the folders that hold the files, oldest or not. */
  listFolders?(): Promise<string[]>;
  /** Deletes a folder named by `listFolders` with what it holds; a missing one is not an error. */
  removeFolder?(folder: string): Promise<void>;
};

export type ShareOptions = { mimeType: string; dialogTitle: string };

/** The system share sheet for a local file. */
export type ShareSheet = {
  isAvailable(): Promise<boolean>;
  /** Completes when the person is done with the sheet; what they chose is not reported. */
  share(uri: string, options: ShareOptions): Promise<void>;
};

/** Has the screen reader say a text once, wherever its focus is; silent when no reader runs. */
export type Announce = (text: string) => void;

/** Opens this app's page of the system settings, where a permission refused for good is given back. */
export type OpenAppSettings = () => Promise<void>;

/** Gives true when it consumed the press; false lets the system act on it (leave the app). */
export type BackButtonHandler = () => boolean;

/** Installs a handler of the hardware back button; the result removes it. */
export type BackButtonSubscribe = (handler: BackButtonHandler) => () => void;

export type CameraViewProps = {
  /** Each scan's text, as often as the platform reports it. */
  onScan: (data: string) => void;
  /** The preview could not start: the device has no camera the platform can open. */
  onUnavailable?: () => void;
  style?: StyleProp<ViewStyle>;
};

export type CameraPermission = {
  /** Not yet known counts as not granted. */
  granted: boolean;
  /** The platform has answered at least once; until then nothing is said about the camera. */
  known: boolean;
  /** Refused for good: the platform will not ask again, so only its settings can allow the camera. */
  blocked: boolean;
  /** Asks the person; gives whether the camera may now be used. */
  request: () => Promise<boolean>;
};

/** Whether the device has a camera at all, as far as the platform can tell before opening one. */
export type CameraAvailability = () => Promise<boolean>;

/**
 * Keeps the display from sleeping while at least one tag holds it; each owner uses a tag of its
 * own, so releasing one never ends another's hold.
 */
export type KeepAwake = {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
};

/**
 * Keeps the app's window out of screenshots, screen recordings and the recent-apps thumbnail
 * while at least one tag asks for it.
 */
export type ScreenCapture = {
  prevent(tag: string): Promise<void>;
  allow(tag: string): Promise<void>;
};
