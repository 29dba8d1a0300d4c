/** What stands in for a secret wherever one is cut out of a text. */
export const SECRET_MASK = '•••';

const TOKEN_CHARS = 'A-Za-z0-9_-';
// A device token in its stored form, whole.
const DEVICE_TOKEN = new RegExp(`[a-z]{3}1\\.dev_[${TOKEN_CHARS}]{22}\\.[${TOKEN_CHARS}]{43}`, 'g');
// The access token as a query value, also percent-encoded, also cut short: "k" as a whole name.
const K_VALUE = new RegExp(`(^|[^${TOKEN_CHARS}]|%[0-9A-Fa-f]{2})k(=|%3[dD])[${TOKEN_CHARS}]{8,}`, 'g');
// Any run of exactly 43 token characters: the length of every access token and device secret.
const BARE_SECRET = new RegExp(`(^|[^${TOKEN_CHARS}])[${TOKEN_CHARS}]{43}(?![${TOKEN_CHARS}])`, 'g');
/** Known secrets shorter than this are not looked for: they would match ordinary words. */
const MIN_KNOWN = 8;
/** Any run this long of a known secret's characters is masked, wherever it stands and whatever surrounds it. */
const KNOWN_PIECE = 12;
/** How many rounds of percent-decoding a line gets: a secret encoded more often than this is not looked for. */
const DECODE_ROUNDS = 4;

const HEX = '0123456789abcdef';
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function utf8(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

function hexOf(bytes: readonly number[]): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte >> 4]! + HEX[byte & 15]!;
  return out;
}

function base64Of(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63]! + BASE64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63]! : '=';
  }
  return out;
}

/**
 * The forms in which a known secret may stand in a line: its runs of token characters as they are,
 * and the hex and standard base64 of its bytes. Base64 is taken at each of the three places the
 * secret can start within a longer run of bytes, keeping only the characters that its own bytes
 * alone decide.
 */
function formsOf(secret: string): string[] {
  const forms: string[] = [...(secret.match(/[A-Za-z0-9_+/-]+/g) ?? [])];
  const bytes = utf8(secret);
  const hex = hexOf(bytes);
  forms.push(hex, hex.toUpperCase());
  for (let offset = 0; offset < 3; offset += 1) {
    const encoded = base64Of([...new Array<number>(offset).fill(0), ...bytes]);
    const first = offset === 0 ? 0 : 4;
    const whole = Math.floor((offset + bytes.length) / 3) * 4;
    forms.push(encoded.slice(first, whole));
  }
  return forms;
}

type KnownMatcher = { pieces: ReadonlySet<string>; whole: readonly string[] };
// A core line is masked with the root's secrets and then with the log's, two different sets: a
// single kept matcher was built anew twice for every line.
const MATCHERS_KEPT = 4;
const matchers = new Map<string, KnownMatcher>();

/** Every piece of `KNOWN_PIECE` characters of every form of the known secrets; built once per set of secrets. */
function matcherFor(known: Iterable<string>): KnownMatcher {
  const secrets: string[] = [];
  for (const secret of known) if (typeof secret === 'string' && secret.length >= MIN_KNOWN) secrets.push(secret);
  const key = secrets.join('\n');
  const kept = matchers.get(key);
  if (kept !== undefined) {
    // The newest last, so the one left unused longest goes first.
    matchers.delete(key);
    matchers.set(key, kept);
    return kept;
  }
  const pieces = new Set<string>();
  const whole: string[] = [];
  for (const secret of secrets) {
    // A secret too short for a piece is only looked for whole.
    if (secret.length < KNOWN_PIECE) whole.push(secret);
    for (const form of formsOf(secret)) {
      for (let at = 0; at + KNOWN_PIECE <= form.length; at += 1) pieces.add(form.slice(at, at + KNOWN_PIECE));
    }
  }
  const matcher = { pieces, whole };
  matchers.set(key, matcher);
  if (matchers.size > MATCHERS_KEPT) matchers.delete(matchers.keys().next().value as string);
  return matcher;
}

function isBlank(char: string): boolean {
  const code = char.charCodeAt(0);
  return code <= 32 || (code >= 127 && code <= 160) || (code > 160 && /\s/.test(char));
}

/**
 * The line as a secret may hide in it: white space and line breaks left out, percent-escapes
 * decoded round after round. Each character keeps the span of the line it was read from.
 */
type Reading = { chars: string[]; from: number[]; to: number[] };

function readingOf(text: string): Reading {
  let reading: Reading = { chars: [], from: [], to: [] };
  for (let i = 0; i < text.length; i += 1) {
    reading.chars.push(text[i]!);
    reading.from.push(i);
    reading.to.push(i + 1);
  }
  for (let round = 0; round <= DECODE_ROUNDS; round += 1) {
    const next: Reading = { chars: [], from: [], to: [] };
    let decoded = false;
    const { chars, from, to } = reading;
    for (let i = 0; i < chars.length; i += 1) {
      const char = chars[i]!;
      if (isBlank(char)) continue;
      if (char === '%' && round < DECODE_ROUNDS && i + 2 < chars.length && /^[0-9A-Fa-f]{2}$/.test(chars[i + 1]! + chars[i + 2]!)) {
        next.chars.push(String.fromCharCode(parseInt(chars[i + 1]! + chars[i + 2]!, 16)));
        next.from.push(from[i]!);
        next.to.push(to[i + 2]!);
        decoded = true;
        i += 2;
        continue;
      }
      next.chars.push(char);
      next.from.push(from[i]!);
      next.to.push(to[i]!);
    }
    reading = next;
    if (!decoded) break;
  }
  return reading;
}

/** The spans of the line, in order and apart, that hold a piece of a known secret in any of its forms. */
function knownSpans(text: string, matcher: KnownMatcher): [number, number][] {
  const spans: [number, number][] = [];
  const add = (from: number, to: number) => {
    const last = spans[spans.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else spans.push([from, to]);
  };
  if (matcher.pieces.size > 0) {
    const { chars, from, to } = readingOf(text);
    const line = chars.join('');
    for (let at = 0; at + KNOWN_PIECE <= line.length; at += 1) {
      if (matcher.pieces.has(line.slice(at, at + KNOWN_PIECE))) add(from[at]!, to[at + KNOWN_PIECE - 1]!);
    }
  }
  for (const secret of matcher.whole) {
    for (let at = text.indexOf(secret); at !== -1; at = text.indexOf(secret, at + secret.length)) add(at, at + secret.length);
  }
  return spans.sort((a, b) => a[0] - b[0]).reduce<[number, number][]>((merged, span) => {
    const last = merged[merged.length - 1];
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([span[0], span[1]]);
    return merged;
  }, []);
}

/**
 * The text with every secret cut out: the given ones in any of their forms (broken by white space,
 * percent-encoded, cut short, glued to other text, as hex or base64), then anything in the forms of
 * a device token, an access token value or a bare 43-character secret.
 */
export function maskSecrets(text: string, known: Iterable<string> = []): string {
  let masked = text;
  const matcher = matcherFor(known);
  if (matcher.pieces.size > 0 || matcher.whole.length > 0) {
    const spans = knownSpans(text, matcher);
    if (spans.length > 0) {
      let out = '';
      let from = 0;
      for (const [start, end] of spans) {
        out += text.slice(from, start) + SECRET_MASK;
        from = end;
      }
      masked = out + text.slice(from);
    }
  }
  return masked
    .replace(DEVICE_TOKEN, SECRET_MASK)
    .replace(K_VALUE, (_match, before: string, equals: string) => `${before}k${equals}${SECRET_MASK}`)
    .replace(BARE_SECRET, (_match, before: string) => `${before}${SECRET_MASK}`);
}

/**
 * The text with every quotation of the control address cut down to its origin: whatever follows
 * the origin up to the next blank or quote (path, query, token) is masked.
 */
export function maskControlAddress(text: string, controlUrl: string | null | undefined): string {
  if (typeof controlUrl !== 'string' || controlUrl === '') return text;
  let origin: string;
  try {
    origin = new URL(controlUrl).origin;
  } catch {
    return text;
  }
  if (!origin || origin === 'null' || !text.includes(origin)) return text;
  const pieces = text.split(origin);
  return pieces
    .map((piece, index) => (index === 0 ? piece : piece.replace(/^[^\s"'<>`]+/, `/${SECRET_MASK}`)))
    .join(origin);
}

/** The access token of a control address, or null when it has none. */
export function controlToken(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).searchParams.get('k');
  } catch {
    return null;
  }
}
