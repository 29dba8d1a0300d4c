import { codeError } from '../lib/codeError';

/** Path of the control proxy's health resource. */
export const HEALTH_PATH = '/_movrek/health';

const LOOPBACK_HOST = '127.0.0.1';
const TOKEN_PARAM = 'k';
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const LOOPBACK_DOWNLOAD_HOSTS: readonly string[] = [LOOPBACK_HOST, 'localhost', '[::1]'];
/** Left in a path or query by the WHATWG serialiser, refused there by java.net.URI. */
const URI_REFUSED = /[[\]^`{|}]/g;

/** Any WHATWG URL class: the global one, or another for tests. */
export type UrlConstructor = new (input: string) => URL;

export type ControlAddressPolicy = {
  validateControlUrl(text: string): string;
  buildHealthUrl(controlUrl: string): string;
  isSameControlOrigin(controlUrl: string, otherUrl: string): boolean;
  controlOriginWhitelist(controlUrl: string): string[];
  isSafeExternalUrl(text: string): boolean;
  externalLinkHref(text: string): string | null;
  isSafeDownloadUrl(text: string, loopbackAllowed: boolean): boolean;
  downloadHref(text: string, loopbackAllowed: boolean): string | null;
  controlOriginOf(controlUrl: string): string | null;
};

const isHexDigit = (code: number) =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);

/**
 * Whether the authority, as written, is plain ASCII (no escaped byte above 0x7F either). Node's
 * URL maps non-ASCII hosts onto ASCII (full-width digits become "127.0.0.1"); the phone's parser
 * has no such mapping. Refusing them outright as loopback hosts gives one answer on both.
 */
function authorityIsAscii(written: string): boolean {
  // The parser drops tabs and newlines anywhere, inside an escape too.
  const text = written.replace(/[\t\n\r]/g, '');
  const colon = text.indexOf(':');
  if (colon < 0) return true;
  let i = colon + 1;
  // The parser skips any run of slashes after the scheme.
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x2f && c !== 0x5c) break;
    i += 1;
  }
  for (; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x2f || c === 0x5c || c === 0x3f || c === 0x23) return true;
    if (c >= 0x80) return false;
    if (c === 0x25 && i + 2 < text.length) {
      const high = text.charCodeAt(i + 1);
      if (isHexDigit(high) && isHexDigit(text.charCodeAt(i + 2)) && !(high >= 0x30 && high <= 0x37)) return false;
    }
  }
  return true;
}

const isLoopbackControl = (url: URL) => url.protocol === 'http:' && url.hostname === LOOPBACK_HOST;

export function createControlAddressPolicy(UrlClass: UrlConstructor): ControlAddressPolicy {
  const parse = (text: unknown): URL | null => {
    if (typeof text !== 'string') return null;
    try {
      return new UrlClass(text);
    } catch {
      return null;
    }
  };

  /**
   * Parses a control URL for the functions that must fail on junk. The phone's parser puts the
   * whole input, token included, into its error message, so its error never travels further.
   */
  const parseOrFail = (text: string): URL => {
    const url = parse(text);
    if (url === null) throw new TypeError('Invalid URL');
    return url;
  };

  /** The loopback control origin of a text, or null; port required. */
  const controlOrigin = (text: unknown): URL | null => {
    if (typeof text !== 'string' || !authorityIsAscii(text)) return null;
    const url = parse(text);
    return url !== null && isLoopbackControl(url) && url.port !== '' ? url : null;
  };

  function validateControlUrl(text: string): string {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    const ascii = authorityIsAscii(trimmed);
    const url = ascii ? parse(trimmed) : null;
    if (ascii && url === null) throw codeError('control_url_invalid_host');
    if (
      url === null ||
      !isLoopbackControl(url) ||
      url.port === '' ||
      url.username !== '' ||
      url.password !== '' ||
      url.hash !== '' ||
      url.pathname !== '/'
    ) {
      throw codeError('control_url_invalid_origin');
    }
    const port = Number(url.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw codeError('control_url_invalid_port');

    const names: string[] = [];
    let token = '';
    url.searchParams.forEach((value, name) => {
      names.push(name);
      token = value;
    });
    if (names.length !== 1 || names[0] !== TOKEN_PARAM || !TOKEN_FORM.test(token)) {
      throw codeError('control_url_invalid_token');
    }
    return `http://${LOOPBACK_HOST}:${port}/?${TOKEN_PARAM}=${token}`;
  }

  function buildHealthUrl(controlUrl: string): string {
    const ascii = authorityIsAscii(controlUrl);
    const url = parseOrFail(controlUrl);
    if (!ascii || !isLoopbackControl(url) || url.port === '') throw codeError('health_url_invalid_origin');
    return `http://${LOOPBACK_HOST}:${url.port}${HEALTH_PATH}`;
  }

  function isSameControlOrigin(controlUrl: string, otherUrl: string): boolean {
    try {
      const control = typeof controlUrl === 'string' && authorityIsAscii(controlUrl) ? parse(controlUrl) : null;
      if (control === null || !isLoopbackControl(control)) return false;
      const other = typeof otherUrl === 'string' && authorityIsAscii(otherUrl) ? parse(otherUrl) : null;
      return (
        other !== null &&
        other.protocol === control.protocol &&
        other.hostname === control.hostname &&
        other.port === control.port
      );
    } catch {
      return false;
    }
  }

  function controlOriginWhitelist(controlUrl: string): string[] {
    parseOrFail(controlUrl);
    // The web view matches its list by prefix, so no pattern can pin the origin; every load goes
    // through the exact origin test of the navigation handler instead.
    return controlOrigin(controlUrl) !== null ? ['*'] : [];
  }

  const safeExternal = (text: string): URL | null => {
    const url = parse(text);
    return url !== null && url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
      ? url
      : null;
  };

  function isSafeExternalUrl(text: string): boolean {
    try {
      return safeExternal(text) !== null;
    } catch {
      return false;
    }
  }

  /**
   * The address to hand the system for a safe link: the parser's own form of it, so the system
   * gets exactly what passed the test (no surrounding blanks, tabs or line breaks the parser
   * dropped). Null for a link that fails the test.
   */
  function externalLinkHref(text: string): string | null {
    try {
      return safeExternal(text)?.href ?? null;
    } catch {
      return null;
    }
  }

  /** The control URL's origin as a page reads it in `location.origin`, or null for any other address. */
  function controlOriginOf(controlUrl: string): string | null {
    const url = controlOrigin(controlUrl);
    return url === null ? null : `http://${LOOPBACK_HOST}:${url.port}`;
  }

  /** The parsed address when it is a safe download address, else null. */
  function safeDownload(text: string, loopbackAllowed: boolean): URL | null {
    try {
      const url = parse(text);
      if (url === null || url.username !== '' || url.password !== '' || url.hash !== '') return null;
      if (url.protocol === 'https:') return url.hostname !== '' ? url : null;
      if (url.protocol === 'http:') {
        const loopback = loopbackAllowed === true && authorityIsAscii(text) && LOOPBACK_DOWNLOAD_HOSTS.includes(url.hostname);
        return loopback ? url : null;
      }
      return null;
    } catch {
      return null;
    }
  }

  function isSafeDownloadUrl(text: string, loopbackAllowed: boolean): boolean {
    return safeDownload(text, loopbackAllowed) !== null;
  }

  /**
   * A safe download address as the platform's downloader can take it, or null: the parsed form
   * (spaces and characters beyond ASCII escaped), with the characters that form keeps but
   * java.net.URI, which the Android downloader reads the address with, refuses escaped too.
   */
  function downloadHref(text: string, loopbackAllowed: boolean): string | null {
    const url = safeDownload(text, loopbackAllowed);
    if (url === null) return null;
    const rest = `${url.pathname}${url.search}`.replace(URI_REFUSED, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
    return `${url.protocol}//${url.host}${rest}`;
  }

  return {
    validateControlUrl,
    buildHealthUrl,
    isSameControlOrigin,
    controlOriginWhitelist,
    isSafeExternalUrl,
    externalLinkHref,
    isSafeDownloadUrl,
    downloadHref,
    controlOriginOf,
  };
}

// The app's own policy uses the platform URL (on the phone, the one Expo installs lazily over
// React Native's partial one), looked up at each call so import order cannot pin the wrong one.
const platformPolicy = createControlAddressPolicy(
  class {
    constructor(input: string) {
      return new URL(input);
    }
  } as unknown as UrlConstructor,
);

/** The canonical control URL of a text; fails with one of the four control_url_* codes. */
export const validateControlUrl = platformPolicy.validateControlUrl;
/** The control origin's health URL, without the access token. */
export const buildHealthUrl = platformPolicy.buildHealthUrl;
export const isSameControlOrigin = platformPolicy.isSameControlOrigin;
export const controlOriginWhitelist = platformPolicy.controlOriginWhitelist;
export const isSafeExternalUrl = platformPolicy.isSafeExternalUrl;
export const isSafeDownloadUrl = platformPolicy.isSafeDownloadUrl;
export const downloadHref = platformPolicy.downloadHref;
export const externalLinkHref = platformPolicy.externalLinkHref;
export const controlOriginOf = platformPolicy.controlOriginOf;
