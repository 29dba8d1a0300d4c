import { cacheFiles, type CacheFile, type CacheFiles } from '../platform/cacheFiles';
import { clearStaleShares, shareFolderName } from '../platform/shareFolders';
import { shareSheet, type ShareSheet } from '../platform/share';
import type { TextKey } from '../state/i18n';
import { t } from '../state/language';
import { downloadHref } from '../tunnel/controlAddress';
import { BASE64_PIECE_CHARS, isStrictBase64Piece } from './base64';

/** The largest file handed to the share sheet, in bytes (8 MiB); a file of exactly this size is accepted. */
export const MAX_DOWNLOAD_BYTES = 8_388_608;

const MAX_FILE_NAME = 100;
/** The longest file name, in UTF-8 bytes, that Android's file systems store. */
const MAX_FILE_NAME_BYTES = 255;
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

/**
 * An inline download whose header, type and size passed: its payload is `dataUrl` from
 * `payloadStart` on, `size` bytes once decoded. The payload itself is checked piece by piece as
 * it is written (`writeDataDownload`).
 */
export type PreparedDataDownload = { name: string; mime: DownloadType; dataUrl: string; payloadStart: number; size: number };
export type PreparedRemoteDownload = { name: string; mime: DownloadType; url: string };

export type DownloadFailureKey =
  | 'mobile.download.sharingUnavailable'
  | 'mobile.download.typeNotAllowed'
  | 'mobile.download.typeUnknown'
  | 'mobile.download.unsafeAddress'
  | 'mobile.download.contentInvalid'
  | 'mobile.download.contentMismatch'
  | 'mobile.download.fileTooLarge'
  | 'mobile.download.contentCorrupt'
  | PlatformFailureKey;

/** A failure of the platform, by the step that failed: fetching the file, writing it, sharing it. */
export type PlatformFailureKey = 'mobile.download.networkFailed' | 'mobile.download.storageFailed' | 'mobile.download.shareFailed';

/**
 * A failed download: the message is the text to show, in the language in force when it failed.
 * A failure of the platform keeps the platform's own error as `cause`, for the diagnostic log only.
 */
export type DownloadFailure = Error & { readonly key: DownloadFailureKey };

function failure(key: DownloadFailureKey & TextKey): DownloadFailure {
  return Object.assign(new Error(t(key)), { key });
}

/**
 * Runs one step that the platform carries out; a failure of it becomes the catalogue's failure of
 * that step, the platform's message kept as the cause. A refusal of ours passes as it is.
 */
async function platformStep<T>(key: PlatformFailureKey, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (downloadFailureKey(error) !== null) throw error;
    throw Object.assign(new Error(t(key), { cause: error }), { key });
  }
}

/** The catalogue key of a failed download, or null for any other failure. */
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

// Bidirectional controls reorder what a name shows: "invoice\u202eexe.pdf" would read as "invoicefdp.exe".
const isBidiControl = (code: number) =>
  code === 0x200e || code === 0x200f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);

const isDotOrSpace = (code: number) => code === 0x2e || code === 0x20;

/** UTF-8 bytes of the UTF-16 unit at `i` of a text (a lone surrogate is written as three). */
function utf8Bytes(text: string, i: number): number {
  const code = text.charCodeAt(i);
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = text.charCodeAt(i + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return 4;
  }
  if (code >= 0xdc00 && code <= 0xdfff && i > 0) {
    const previous = text.charCodeAt(i - 1);
    // The second half of a pair: its four bytes were counted with the first.
    if (previous >= 0xd800 && previous <= 0xdbff) return 0;
  }
  return 3;
}

/** The longest start of `text` within `limit` UTF-8 bytes, never ending inside a character. */
function cutToUtf8Bytes(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  while (end < text.length) {
    const size = utf8Bytes(text, end);
    const units = size === 4 ? 2 : 1;
    if (bytes + size > limit) break;
    bytes += size;
    end += units;
  }
  return text.slice(0, end);
}

/** The given name reduced to a safe base for a file in the cache folder, leaving room for `extension`. */
function cleanBaseName(given: string, extension: string): string {
  let name = nfc(given);
  name = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  let kept = '';
  for (let i = 0; i < name.length; i += 1) {
    const code = name.charCodeAt(i);
    if (!isForbiddenNameChar(code) && !isBidiControl(code)) kept += name[i];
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
  // The file system counts bytes: three per character of most scripts, four beyond the basic plane.
  name = cutToUtf8Bytes(name, MAX_FILE_NAME_BYTES - extension.length);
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
  const payloadStart = comma + 1;
  const payloadLength = dataUrl.length - payloadStart;
  const padding = dataUrl.endsWith('==') ? 2 : dataUrl.endsWith('=') ? 1 : 0;
  if ((payloadLength * 3) / 4 - padding > MAX_DOWNLOAD_BYTES) throw failure('mobile.download.fileTooLarge');
  // What the length alone refuses is refused before any file exists; the characters are checked as written.
  if (payloadLength === 0 || payloadLength % 4 !== 0) throw failure('mobile.download.contentCorrupt');
  return { name, mime, dataUrl, payloadStart, size: (payloadLength / 4) * 3 - padding };
}

/**
 * Checks the payload a piece at a time and appends each accepted piece to the file as base64, so
 * the bytes are decoded natively and no array of the whole file is built in script. Fails with
 * contentCorrupt at the first piece that is not strict base64; the caller removes what was written.
 * `pieceChars` (a multiple of 4) is for tests.
 */
export async function writeDataDownload(
  files: CacheFiles,
  file: CacheFile,
  prepared: PreparedDataDownload,
  pieceChars: number = BASE64_PIECE_CHARS,
): Promise<void> {
  const { dataUrl, payloadStart } = prepared;
  const end = dataUrl.length;
  for (let from = payloadStart; from < end; from += pieceChars) {
    const to = Math.min(end, from + pieceChars);
    const piece = dataUrl.substring(from, to);
    if (!isStrictBase64Piece(piece, to === end)) throw failure('mobile.download.contentCorrupt');
    await files.appendBase64(file, piece);
  }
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
  // The parsed form: the platform's downloader refuses an address with a space in it.
  const url = downloadHref(request.url, false);
  if (url === null) throw failure('mobile.download.unsafeAddress');
  return { name, mime, url };
}

export type DownloadPorts = { files: CacheFiles; share: ShareSheet };

const defaultPorts: DownloadPorts = { files: cacheFiles, share: shareSheet };

const isInline = (request: DownloadRequest): request is InlineDownloadRequest =>
  typeof (request as Partial<InlineDownloadRequest>).dataUrl === 'string';

/** Fetches a remote file into the cache, cancelling as soon as it is known to exceed the limit. */
async function downloadLimited(files: CacheFiles, file: CacheFile, prepared: PreparedRemoteDownload): Promise<void> {
  const controller = new AbortController();
  let size: number;
  try {
    ({ size } = await files.download(prepared.url, file, {
      onProgress: ({ bytesWritten, totalBytes }) => {
        if (!controller.signal.aborted && (bytesWritten > MAX_DOWNLOAD_BYTES || totalBytes > MAX_DOWNLOAD_BYTES)) {
          controller.abort();
        }
      },
      signal: controller.signal,
    }));
  } catch (error) {
    // Cancelled for its size: the size is the reason, not how the platform ended the transfer.
    if (controller.signal.aborted) throw failure('mobile.download.fileTooLarge');
    throw error;
  }
  // The size after the fact holds the limit whatever the progress reports said; a download that
  // completed despite the cancel is refused as well.
  if (controller.signal.aborted || size > MAX_DOWNLOAD_BYTES) throw failure('mobile.download.fileTooLarge');
}

/**
 * Prepares a download, writes it into the cache folder and offers it to the share sheet; completes
 * when the sheet is done. The file stays after a share: the app chosen there may read it only
 * later, so it is cleared with the other shares past their time, before the next share and at
 * start. A file that was never handed over is deleted on every path once it may exist.
 */
export async function shareDownload(request: DownloadRequest, ports: DownloadPorts = defaultPorts): Promise<void> {
  const { files, share } = ports;
  if (!(await platformStep('mobile.download.shareFailed', () => share.isAvailable()))) {
    throw failure('mobile.download.sharingUnavailable');
  }
  const prepared = isInline(request) ? prepareDataDownload(request) : prepareRemoteDownload(request);
  await platformStep('mobile.download.storageFailed', () => clearStaleShares(files, Date.now()));
  // A folder of its own for each request, so two downloads never share a file.
  const file: CacheFile = { folder: shareFolderName('r', Date.now()), name: prepared.name };
  try {
    await platformStep('mobile.download.storageFailed', () => files.remove(file));
    if ('dataUrl' in prepared) await platformStep('mobile.download.storageFailed', () => writeDataDownload(files, file, prepared));
    else await platformStep('mobile.download.networkFailed', () => downloadLimited(files, file, prepared));
    await platformStep('mobile.download.shareFailed', () =>
      share.share(files.uri(file), {
        mimeType: prepared.mime,
        dialogTitle: t('mobile.download.shareTitle', { name: prepared.name }),
      }),
    );
  } catch (error) {
    try {
      await files.remove(file);
    } catch {
      // The sweep gets it later; the failure of the share is what counts.
    }
    throw error;
  }
}
