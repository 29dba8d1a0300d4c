import { logApp } from '../core/diagnostics';
import type { NoticeAlert } from '../platform/alerts';
import type { AuthorizationLevel, BiometricSession } from '../state/biometrics';
import type { TextKey, TranslateValues } from '../state/i18n';
import { localizeSensitiveReason, t as appText } from '../state/language';
import type { ThemeMode } from '../state/theme';
import {
  controlOriginOf,
  externalLinkHref,
  isSafeDownloadUrl,
  isSafeExternalUrl,
  isSameControlOrigin,
} from '../tunnel/controlAddress';
import { downloadFailureKey, shareDownload as appShareDownload, type DownloadRequest } from './downloads';

/** The longest page message read, in UTF-16 units: an 8 MiB inline file in base64 with its header fits. */
export const MAX_PAGE_MESSAGE_LENGTH = 11_200_000;
/** The longest reason for an authorisation, in UTF-16 units after trimming. */
export const MAX_AUTH_REASON_LENGTH = 160;

export type AuthRequestMessage = { type: 'auth'; id: number; level: AuthorizationLevel; reason: string };
export type OpenExternalMessage = { type: 'open-external'; url: string };
export type NavigateBackMessage = { type: 'navigate-back' };
export type InlineDownloadMessage = { type: 'download'; name: string; mime: string; dataUrl: string };
export type RemoteDownloadMessage = { type: 'download'; name: string; mime?: string; url: string };
export type DownloadMessage = InlineDownloadMessage | RemoteDownloadMessage;

/** A message of the page, accepted. */
export type PageMessage = AuthRequestMessage | OpenExternalMessage | NavigateBackMessage | DownloadMessage;

/** The answer to one authorisation request. */
export type AuthReplyMessage = { type: 'auth'; id: number; ok: boolean };
/** What the page learns about the shell: who it runs in and whether its session is unlocked. */
export type ShellStateMessage = {
  type: 'shell';
  platform: 'android';
  version: string;
  desktopId: string;
  unlocked: boolean;
  theme: ThemeMode;
};

type Fields = (name: string) => unknown;

// Only own fields count: what a parsed object inherits is not what the page sent.
const own = (record: object): Fields => (name) =>
  Object.prototype.hasOwnProperty.call(record, name) ? (record as Record<string, unknown>)[name] : undefined;

const isAuthLevel = (value: unknown): value is AuthorizationLevel => value === 'session' || value === 'action';

function parseAuth(field: Fields): AuthRequestMessage | null {
  const id = field('id');
  const level = field('level');
  const rawReason = field('reason');
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (!isAuthLevel(level)) return null;
  const reason = typeof rawReason === 'string' ? rawReason.trim() : '';
  if (reason === '' || reason.length > MAX_AUTH_REASON_LENGTH) return null;
  return { type: 'auth', id, level, reason };
}

function parseDownload(field: Fields): DownloadMessage | null {
  const name = field('name');
  const mime = field('mime');
  const dataUrl = field('dataUrl');
  const url = field('url');
  if (typeof name !== 'string') return null;
  const inline = typeof dataUrl === 'string';
  if (inline === (typeof url === 'string')) return null;
  if (inline) return typeof mime === 'string' ? { type: 'download', name, mime, dataUrl } : null;
  if (typeof url !== 'string' || !isSafeDownloadUrl(url, false)) return null;
  if (mime === undefined) return { type: 'download', name, url };
  return typeof mime === 'string' ? { type: 'download', name, mime, url } : null;
}

/** The page's message if it keeps every rule, else null. Never throws. */
export function parsePageMessage(text: unknown): PageMessage | null {
  // The length bound comes before parsing, so an oversized text costs nothing.
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_PAGE_MESSAGE_LENGTH) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const field = own(value);
  switch (field('type')) {
    case 'auth':
      return parseAuth(field);
    case 'open-external': {
      const url = field('url');
      return typeof url === 'string' && isSafeExternalUrl(url) ? { type: 'open-external', url } : null;
    }
    case 'navigate-back':
      return Object.keys(value).length === 1 ? { type: 'navigate-back' } : null;
    case 'download':
      return parseDownload(field);
    default:
      return null;
  }
}

/**
 * A script whose statement runs only in a document of the control origin. The page can leave its
 * origin inside the web view (a form post, a navigation let through on a slow answer), and a
 * script sent just before that lands in whatever page is there by the time it runs. A URL that is
 * no control URL gives a script that never runs its statement.
 */
export function controlOriginScript(controlUrl: string, statement: string): string {
  const origin = controlOriginOf(controlUrl);
  const test = origin === null ? 'false' : `window.location.origin === ${JSON.stringify(origin)}`;
  return `if (${test}) { ${statement} } true;`;
}

/**
 * The script that hands one message to the page's receiver, if it has one. "<" is written as
 * \u003c so that no text of the message can close or open markup around the script.
 */
function receiverScript(message: object, controlUrl: string): string {
  const json = JSON.stringify(message).replace(/</g, '\\u003c');
  return controlOriginScript(controlUrl, `window.__movrekShellReceive?.(${json});`);
}

/** The script of an auth reply or of the back message, for the page of `controlUrl`. */
export function pageMessageScript(message: AuthReplyMessage | NavigateBackMessage, controlUrl: string): string {
  // Fields are written in a fixed order, whatever order the caller built them in.
  return receiverScript(
    message.type === 'auth' ? { type: 'auth', id: message.id, ok: message.ok } : { type: 'navigate-back' },
    controlUrl,
  );
}

/** The script of the shell state message, for the page of `controlUrl`. */
export function shellMessageScript(message: ShellStateMessage, controlUrl: string): string {
  return receiverScript(
    {
      type: 'shell',
      platform: 'android',
      version: message.version,
      desktopId: message.desktopId,
      unlocked: message.unlocked,
      theme: message.theme,
    },
    controlUrl,
  );
}

type Translate = (key: TextKey, values?: TranslateValues) => string;

export type ExternalLinkDeps = {
  /** The platform's opener of an address outside the app; a rejection is its failure. */
  openUrl(url: string): Promise<unknown>;
  alert: NoticeAlert;
  t?: Translate;
};

/**
 * Opens a safe address outside the app; any other address is ignored without a word. The system
 * gets the parsed form of the address, the one that passed the test. A platform failure shows
 * the "could not open" alert. Never rejects.
 */
export async function openExternalLink(url: string, deps: ExternalLinkDeps): Promise<void> {
  const href = externalLinkHref(url);
  if (href === null) return;
  const t = deps.t ?? appText;
  try {
    await deps.openUrl(href);
  } catch {
    deps.alert(t('mobile.alert.openLink.title'), t('mobile.alert.openLink.detail'), t('native.dialog.ok'));
  }
}

export type PageMessageHandlerDeps = {
  /** The shell's current control URL: only its origin may post. */
  getUrl(): string;
  session: Pick<BiometricSession, 'authorize'>;
  /** Runs a script in the page (dropped by the screen before the first completed load). */
  sendScript(script: string): void;
  /** Stores the unlocked value and sends the shell state with it. */
  setUnlocked(unlocked: boolean): void;
  /** The platform's opener of an address outside the app. */
  openUrl(url: string): Promise<unknown>;
  /** Leaves the page for home, as the header's Home button does. */
  onHome(): void;
  alert: NoticeAlert;
  shareDownload?: (request: DownloadRequest) => Promise<void>;
  /** Whose turn it is to download; the app's one gate unless a test gives its own. */
  downloadGate?: DownloadGate;
  localizeReason?: (reason: string) => string;
  t?: Translate;
};

/** One download at a time: `enter` gives false while another holds the gate. */
export type DownloadGate = { enter(): boolean; leave(): void };

export function createDownloadGate(): DownloadGate {
  let busy = false;
  return {
    enter() {
      if (busy) return false;
      busy = true;
      return true;
    },
    leave() {
      busy = false;
    },
  };
}

/**
 * The app's gate, shared by every shell screen: two pages (or a page shown again while its sheet
 * is open) never share a download at once.
 */
export const appDownloadGate: DownloadGate = createDownloadGate();

/** Handles one message event: the posted text and the address of the document that posted it. */
export type PageMessageHandler = (data: unknown, originUrl: unknown) => Promise<void>;

function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.trim() : '';
}

/**
 * What a failed download shows: the catalogue's text of its failure. The platform's own words
 * (a browser's "Failed to fetch", a file system's English) go only to the diagnostic log.
 */
function downloadFailureText(error: unknown, t: Translate): string {
  const known = downloadFailureKey(error) !== null;
  const platform = known ? (error as Error).cause : error;
  if (platform !== undefined) logApp('info', `download failed: ${messageOf(platform) || 'no reason given'}`);
  const text = known ? messageOf(error) : '';
  return text !== '' ? text : t('mobile.alert.downloadFailed.detail');
}

/**
 * The shell screen's handler of page messages; the screen makes one per shown page and keeps it.
 * Downloads take turns through the app-wide gate. The promise of each call settles when that
 * message has been handled in full and never rejects.
 */
export function createPageMessageHandler(deps: PageMessageHandlerDeps): PageMessageHandler {
  const t = deps.t ?? appText;
  const localizeReason = deps.localizeReason ?? localizeSensitiveReason;
  const share = deps.shareDownload ?? ((request: DownloadRequest) => appShareDownload(request));
  const gate = deps.downloadGate ?? appDownloadGate;

  async function authorize(message: AuthRequestMessage): Promise<void> {
    let ok = false;
    try {
      ok = (await deps.session.authorize(message.level, localizeReason(message.reason))) === true;
    } catch {
      ok = false;
    }
    // The reply goes first: the page matches it to its request before it hears of the new state.
    deps.sendScript(pageMessageScript({ type: 'auth', id: message.id, ok }, deps.getUrl()));
    if (ok && message.level === 'session') deps.setUnlocked(true);
  }

  async function download(message: DownloadMessage): Promise<void> {
    if (!gate.enter()) {
      deps.alert(t('mobile.alert.downloadBusy.title'), t('mobile.alert.downloadBusy.detail'), t('native.dialog.ok'));
      return;
    }
    try {
      await share(message);
    } catch (error) {
      deps.alert(t('mobile.alert.downloadFailed.title'), downloadFailureText(error, t), t('native.dialog.ok'));
    } finally {
      gate.leave();
    }
  }

  return async (data, originUrl) => {
    try {
      // Frames of any origin can post into the web view: the origin test comes first, every time.
      if (typeof originUrl !== 'string' || !isSameControlOrigin(deps.getUrl(), originUrl)) return;
      const message = parsePageMessage(data);
      if (message === null) return;
      switch (message.type) {
        case 'auth':
          return await authorize(message);
        case 'open-external':
          return await openExternalLink(message.url, { openUrl: deps.openUrl, alert: deps.alert, t });
        case 'navigate-back':
          deps.onHome();
          return;
        case 'download':
          return await download(message);
      }
    } catch {
      // A failing callback of the screen ends this message only; the next one is handled as usual.
    }
  };
}
