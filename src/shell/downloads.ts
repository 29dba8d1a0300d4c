import { cacheFiles, type CacheFiles } from '../platform/cacheFiles';
import { shareSheet, type ShareSheet } from '../platform/share';
import type { TextKey } from '../state/i18n';
import { t } from '../state/language';
import { isSafeDownloadUrl } from '../tunnel/controlAddress';
import { decodeStrictBase64 } from './base64';

/** The largest file handed to the share sheet, in bytes (8 MiB); a file of exactly this size is accepted. */
export const MAX_DOWNLOAD_BYTES = 8_388_608;

const MAX_FILE_NAME = 100;
const FALLBACK_NAME = 'download';

/** The file types the page may hand over, each with its extensions (the first is the default). */
const ALLOWED_TYPES = Object.freeze({
  'application/json': ['.json'],
  'application/pdf': ['.pdf'],
  'application/vnd.ms-excel': ['.xls'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'],
  'application/zip': ['.zip'],
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
  'text/csv': ['.csv'],
  'text/markdown': ['.md'],
  'text/plain': ['.txt'],
} as const);

export type DownloadType = keyof typeof ALLOWED_TYPES;

const EXTENSION_TYPES: readonly (readonly [string, DownloadType])[] = Object.freeze(
  (Object.keys(ALLOWED_TYPES) as DownloadType[]).flatMap((type) =>
    ALLOWED_TYPES[type].map((extension) => [extension, type] as const),
  ),
);

/** An inline download: the whole file as a base64 data URL. */
export type InlineDownloadRequest = { name: string; mime: string; dataUrl: string };
/** A remote download: an https address to fetch, with the page's type when it gave one. */
export type RemoteDownloadRequest = { name: string; url: string; mime?: string };
export type DownloadRequest = InlineDownloadRequest | RemoteDownloadRequest;

export type PreparedDataDownload = { name: string; mime: DownloadType; bytes: Uint8Array };
export type PreparedRemoteDownload = { name: string; mime: DownloadType; url: string };

export type DownloadFailureKey =
  | 'mobile.download.sharingUnavailable'
  | 'mobile.download.typeNotAllowed'
  | 'mobile.download.typeUnknown'
  | 'mobile.download.unsafeAddress'
  | 'mobile.download.contentInvalid'
  | 'mobile.download.contentMismatch'
  | 'mobile.download.fileTooLarge'
  | 'mobile.download.contentCorrupt';

/** A refused download: the message is the text to show, in the language in force when it failed. */
export type DownloadFailure = Error & { readonly key: DownloadFailureKey };

function failure(key: DownloadFailureKey & TextKey): DownloadFailure {
  return Object.assign(new Error(t(key)), { key });
}

/** The catalogue key of a refused download, or null for any other failure. */
export function downloadFailureKey(error: unknown): DownloadFailureKey | null {
  if (!(error instanceof Error)) return null;
  const key = (error as Partial<DownloadFailure>).key;
  return typeof key === 'string' && key.startsWith('mobile.download.') ? key : null;
}

/** The text before the first ";", trimmed and in lower case. */
function normalizeType(mime: string): string {
  const semicolon = mime.indexOf(';');
  return (semicolon < 0 ? mime : mime.slice(0, semicolon)).trim().toLowerCase();
}

function isAllowedType(type: string): type is DownloadType {
  return Object.prototype.hasOwnProperty.call(ALLOWED_TYPES, type);
}

function nfc(text: string): string {
  // Hermes' normalize is not verified on the phone; an unnormalised name is still a safe name.
  try {
    return text.normalize('NFC');
  } catch {
    return text;
  }
}

const isForbiddenNameChar = (code: number) =>
  code <= 31 ||
  code === 127 ||
  code === 0x3a || // :
  code === 0x2a || // *
  code === 0x3f || // ?
  code === 0x22 || // "
  code === 0x3c || // <
  code === 0x3e || // >
  code === 0x7c; // |

const isDotOrSpace = (code: number) => code === 0x2e || code === 0x20;

/** The given name reduced to a safe base for a file in the cache folder, leaving room for `extension`. */
function cleanBaseName(given: string, extension: string): string {
  let name = nfc(given);
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  let kept = '';
  for (let i = 0; i < name.length; i += 1) {
    if (!isForbiddenNameChar(name.charCodeAt(i))) kept += name[i];
  }
  name = kept.trim();
  const dot = name.lastIndexOf('.');
  if (dot >= 0) name = name.slice(0, dot);
  let start = 0;
  let end = name.length;
  while (start < end && isDotOrSpace(name.charCodeAt(start))) start += 1;
  while (end > start && isDotOrSpace(name.charCodeAt(end - 1))) end -= 1;
  name = name.slice(start, end);
  if (name === '') name = FALLBACK_NAME;
  name = name.slice(0, MAX_FILE_NAME - extension.length);
  // Never keep half of a character that takes two code units.
  const last = name.charCodeAt(name.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) name = name.slice(0, -1);
  name = name.trim();
  return name === '' ? FALLBACK_NAME : name;
}

/** The cleaned file name with its extension and the normalised type; fails when the type is not allowed. */
function fileNameAndType(given: string, mime: string): { name: string; mime: DownloadType } {
  const type = normalizeType(mime);
  if (!isAllowedType(type)) throw failure('mobile.download.typeNotAllowed');
  const extensions: readonly string[] = ALLOWED_TYPES[type];
  const lower = given.toLowerCase();
  const extension = extensions.find((candidate) => lower.endsWith(candidate)) ?? (extensions[0] as string);
  return { name: cleanBaseName(given, extension) + extension, mime: type };
}

const isAsciiAlphanumeric = (code: number) =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);

const PARAM_NAME_MARKS = '!#$&^_.+-';
const PARAM_VALUE_MARKS = '!#$&^_.+:-';

/** Whether text[from, to) is a run of one or more allowed characters. */
function isToken(text: string, from: number, to: number, marks: string): boolean {
  if (from >= to) return false;
  for (let i = from; i < to; i += 1) {
    const code = text.charCodeAt(i);
    if (!isAsciiAlphanumeric(code) && !marks.includes(text[i] as string)) return false;
  }
  return true;
}

/**
 * Whether the data URL header, text[from, to), names `type` and ends in ";base64" with only
 * name=value parameters between. Scanned in place: a page can send a header of megabytes, and
 * splitting it could make millions of pieces.
 */
function headerMatches(text: string, from: number, to: number, type: string): boolean {
  const firstSemicolon = text.indexOf(';', from);
  if (firstSemicolon < 0 || firstSemicolon >= to) return false;
  const lastSemicolon = text.lastIndexOf(';', to - 1);
  if (to - lastSemicolon - 1 !== 6 || !text.startsWith('base64', lastSemicolon + 1)) return false;
  if (text.slice(from, firstSemicolon).trim().toLowerCase() !== type) return false;
  // The segments between the first and the last ";" are the parameters.
  for (let start = firstSemicolon + 1; start <= lastSemicolon; ) {
    const end = text.indexOf(';', start);
    const equals = text.indexOf('=', start);
    if (equals < 0 || equals >= end) return false;
    if (!isToken(text, start, equals, PARAM_NAME_MARKS) || !isToken(text, equals + 1, end, PARAM_VALUE_MARKS)) {
      return false;
    }
    start = end + 1;
  }
  return true;
}

/** An inline download checked and decoded; fails with the refusal's text. */
export function prepareDataDownload(request: InlineDownloadRequest): PreparedDataDownload {
  const { name, mime } = fileNameAndType(request.name, request.mime);
  const dataUrl = request.dataUrl;
  if (!dataUrl.startsWith('data:')) throw failure('mobile.download.contentInvalid');

  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !headerMatches(dataUrl, 5, comma, mime)) throw failure('mobile.download.contentMismatch');

  // Sized from the text alone, before any syntax test or decoding, so an oversized file costs nothing.
  const payloadLength = dataUrl.length - comma - 1;
  const padding = dataUrl.endsWith('==') ? 2 : dataUrl.endsWith('=') ? 1 : 0;
  if ((payloadLength * 3) / 4 - padding > MAX_DOWNLOAD_BYTES) throw failure('mobile.download.fileTooLarge');

  const bytes = decodeStrictBase64(dataUrl, comma + 1);
  if (bytes === null) throw failure('mobile.download.contentCorrupt');
  return { name, mime, bytes };
}

/** The type that the name's extension suggests: the longest extension that matches wins. */
function guessType(name: string): DownloadType | null {
  const lower = name.toLowerCase();
  let best: readonly [string, DownloadType] | null = null;
  for (const entry of EXTENSION_TYPES) {
    if (lower.endsWith(entry[0]) && (best === null || entry[0].length > best[0].length)) best = entry;
  }
  return best === null ? null : best[1];
}

/** A remote download checked; fails with the refusal's text. */
export function prepareRemoteDownload(request: RemoteDownloadRequest): PreparedRemoteDownload {
  // A type given by the page wins over the guess, even when it is not allowed.
  const given = typeof request.mime === 'string' ? request.mime.trim() : '';
  const type = given !== '' ? given : guessType(request.name);
  if (type === null) throw failure('mobile.download.typeUnknown');
  const { name, mime } = fileNameAndType(request.name, type);
  if (!isSafeDownloadUrl(request.url, false)) throw failure('mobile.download.unsafeAddress');
  return { name, mime, url: request.url };
}

export type DownloadPorts = { files: CacheFiles; share: ShareSheet };

const defaultPorts: DownloadPorts = { files: cacheFiles, share: shareSheet };

const isInline = (request: DownloadRequest): request is InlineDownloadRequest =>
  typeof (request as Partial<InlineDownloadRequest>).dataUrl === 'string';

/** Fetches a remote file into the cache, cancelling as soon as it is known to exceed the limit. */
async function downloadLimited(files: CacheFiles, prepared: PreparedRemoteDownload): Promise<void> {
  const controller = new AbortController();
  const { size } = await files.download(prepared.url, prepared.name, {
    onProgress: ({ bytesWritten, totalBytes }) => {
      if (!controller.signal.aborted && (bytesWritten > MAX_DOWNLOAD_BYTES || totalBytes > MAX_DOWNLOAD_BYTES)) {
        controller.abort();
      }
    },
    signal: controller.signal,
  });
  // The size after the fact holds the limit whatever the progress reports said; a download that
  // completed despite the cancel is refused as well.
  if (controller.signal.aborted || size > MAX_DOWNLOAD_BYTES) throw failure('mobile.download.fileTooLarge');
}

/**
 * Prepares a download, writes it into the cache folder and offers it to the share sheet; completes
 * when the sheet is done. The temporary file is deleted on every path once it may exist.
 */
export async function shareDownload(request: DownloadRequest, ports: DownloadPorts = defaultPorts): Promise<void> {
  const { files, share } = ports;
  if (!(await share.isAvailable())) throw failure('mobile.download.sharingUnavailable');
  const prepared = isInline(request) ? prepareDataDownload(request) : prepareRemoteDownload(request);
  try {
    await files.remove(prepared.name);
    if ('bytes' in prepared) await files.writeBytes(prepared.name, prepared.bytes);
    else await downloadLimited(files, prepared);
    await share.share(files.uri(prepared.name), {
      mimeType: prepared.mime,
      dialogTitle: t('mobile.download.shareTitle', { name: prepared.name }),
    });
  } finally {
    try {
      await files.remove(prepared.name);
    } catch {
      // The cache folder is the system's to clear; the outcome of the share is what counts.
    }
  }
}
