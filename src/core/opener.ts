import type { OfflineReason } from './screenState';
import type { TunnelRoute } from '../tunnel/core';
import type { PathLabel, Transport } from '../tunnel/events';

/** What one attempt to open a computer came to; the controller decides on it. */
export type OpenOutcome =
  | {
      kind: 'opened';
      desktopId: string;
      url: string;
      transport: Transport | null;
      path: PathLabel | null;
      reused: boolean;
    }
  | { kind: 'offline'; desktopId: string; reason: OfflineReason }
  | { kind: 'revoked'; desktopId: string }
  | { kind: 'unpaired'; desktopId: string };

/** The four steps of an opening; the root gives the vault, the core and the address policy. */
export type OpenSteps = {
  readToken(desktopId: string): Promise<string | null | undefined>;
  connect(desktopId: string): Promise<TunnelRoute>;
  openDesktop(desktopId: string, deviceToken: string, preferredPort: number): Promise<{ url: string }>;
  validateUrl(url: string): string | Promise<string>;
};

export type KnownOpenCode = 'reserve_unavailable' | 'reserve_preparing' | 'desktop_unknown' | 'revoked' | 'no_path';

/** The tunnel error codes that an opening tells apart. */
export const KNOWN_OPEN_CODES: ReadonlySet<KnownOpenCode> = new Set<KnownOpenCode>([
  'reserve_unavailable',
  'reserve_preparing',
  'desktop_unknown',
  'revoked',
  'no_path',
]);

/** Delays of the offline screen's automatic retries; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 4000, 8000, 16000]);

/** Opens a computer and folds every failure into an outcome; never throws. */
export async function openConnection(
  desktopId: string,
  steps: OpenSteps,
  currentUrl?: string | null,
): Promise<OpenOutcome> {
  let token: string | null | undefined;
  try {
    token = await steps.readToken(desktopId);
  } catch {
    return { kind: 'offline', desktopId, reason: 'tunnel' };
  }
  if (typeof token !== 'string' || token.length === 0) return { kind: 'unpaired', desktopId };

  try {
    const route = await steps.connect(desktopId);
    const opened = await steps.openDesktop(desktopId, token, preferredPortOf(currentUrl));
    const url = await steps.validateUrl(opened?.url);
    return {
      kind: 'opened',
      desktopId,
      url,
      transport: route?.transport ?? null,
      path: route?.path ?? null,
      reused: typeof currentUrl === 'string' && currentUrl === url,
    };
  } catch (error) {
    return outcomeForCode(desktopId, connectionErrorCode(error));
  }
}

/** The outcome that a tunnel code stands for. */
export function outcomeForCode(desktopId: string, code?: string | null): OpenOutcome {
  switch (code) {
    case 'revoked':
      return { kind: 'revoked', desktopId };
    case 'desktop_unknown':
      return { kind: 'unpaired', desktopId };
    case 'reserve_preparing':
      return { kind: 'offline', desktopId, reason: 'reserve-preparing' };
    case 'reserve_unavailable':
      return { kind: 'offline', desktopId, reason: 'reserve-unavailable' };
    case 'no_path':
      return { kind: 'offline', desktopId, reason: 'no-path' };
    default:
      return { kind: 'offline', desktopId, reason: 'tunnel' };
  }
}

/** The known opening code of a failure, or null. */
export function connectionErrorCode(error: unknown): KnownOpenCode | null {
  return tunnelErrorCode(error, KNOWN_OPEN_CODES);
}

const isLower = (c: number) => c >= 0x61 && c <= 0x7a;
const isLineEnd = (c: number) => c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
const WHITESPACE = /\s/;

/** Whether a code word may start right after this character. */
function opensCandidate(text: string, index: number): boolean {
  const c = text.charCodeAt(index);
  return c === 0x3e || c === 0x3a || c === 0x2192 || WHITESPACE.test(text.charAt(index));
}

/** The end of the code word starting at `start` (a lower-case letter): letters, single inner underscores. */
function codeWordEnd(text: string, start: number): number {
  let i = start;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isLower(c)) i += 1;
    else if (c === 0x5f && i + 1 < text.length && isLower(text.charCodeAt(i + 1))) i += 2;
    else break;
  }
  return i;
}

function isCodeWord(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && isLower(value.charCodeAt(0)) && codeWordEnd(value, 0) === value.length;
}

type CodeSet<T extends string> = ReadonlySet<T> | readonly T[];

const has = <T extends string>(known: CodeSet<T>, code: string): code is T =>
  Array.isArray(known) ? known.includes(code as T) : (known as ReadonlySet<T>).has(code as T);

/**
 * The first known code in a tunnel failure: its `code` field, else a code word of its message
 * that stands after a line start, white space, ">", ":" or "→" and before ":" or a line end.
 * One pass over the message, so a long message costs no more than its length. Never throws.
 */
export function tunnelErrorCode<T extends string>(error: unknown, known: CodeSet<T>): T | null {
  try {
    if (typeof error !== 'object' || error === null) return null;
    const fields = error as { code?: unknown; message?: unknown };
    const code = fields.code;
    if (isCodeWord(code) && has(known, code)) return code;
    const message = fields.message;
    if (typeof message !== 'string') return null;

    let i = 0;
    while (i < message.length) {
      const startsHere = i === 0 || isLineEnd(message.charCodeAt(i - 1)) || opensCandidate(message, i - 1);
      if (!startsHere || !isLower(message.charCodeAt(i))) {
        i += 1;
        continue;
      }
      const end = codeWordEnd(message, i);
      if (end === message.length || message.charCodeAt(end) === 0x3a || isLineEnd(message.charCodeAt(end))) {
        const word = message.slice(i, end);
        if (has(known, word)) return word;
      }
      // No character inside a word can open another candidate; go on from the one after it.
      i = end;
    }
    return null;
  } catch {
    return null;
  }
}

/** The explicit port of a URL, 1 to 65535, or 0 for none. */
export function preferredPortOf(url?: string | null): number {
  if (typeof url !== 'string' || url.length === 0) return 0;
  let port: number;
  try {
    port = Number(new URL(url).port || '0');
  } catch {
    return 0;
  }
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 0;
}

/** The delay before the next automatic retry, or null when the reason allows none. */
export function retryDelay(reason: OfflineReason, retries: number): number | null {
  if (reason === 'removed') return null;
  const last = RETRY_DELAYS_MS.length - 1;
  const index = Number.isNaN(retries) ? 0 : Math.min(last, Math.max(0, Math.floor(retries)));
  return RETRY_DELAYS_MS[index] ?? null;
}

/** A generation counter: an attempt is current from its `begin` until the next `begin` or `invalidate`. */
export class RequestGate {
  private current = 0;

  get epoch(): number {
    return this.current;
  }

  begin(): number {
    this.current += 1;
    return this.current;
  }

  invalidate(): void {
    this.current += 1;
  }

  isCurrent(generation: number): boolean {
    return generation === this.current;
  }
}
