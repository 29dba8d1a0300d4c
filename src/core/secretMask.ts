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
/** A known secret's beginning this long is masked too, with all that follows of it: a cut-off quote. */
const KNOWN_HEAD = 12;

/** The text with the secret, and any cut-off beginning of it, masked. */
function maskKnown(text: string, secret: string): string {
  let masked = text.includes(secret) ? text.split(secret).join(SECRET_MASK) : text;
  if (secret.length <= KNOWN_HEAD) return masked;
  const head = secret.slice(0, KNOWN_HEAD);
  if (!masked.includes(head)) return masked;
  let out = '';
  let from = 0;
  for (let at = masked.indexOf(head); at !== -1; at = masked.indexOf(head, from)) {
    let end = at + KNOWN_HEAD;
    for (let i = KNOWN_HEAD; end < masked.length && i < secret.length && masked[end] === secret[i]; i += 1) end += 1;
    out += masked.slice(from, at) + SECRET_MASK;
    from = end;
  }
  masked = out + masked.slice(from);
  return masked;
}

/**
 * The text with every secret cut out: the given ones wherever they stand, then anything in the
 * forms of a device token, an access token value or a bare 43-character secret.
 */
export function maskSecrets(text: string, known: Iterable<string> = []): string {
  let masked = text;
  for (const secret of known) {
    if (typeof secret !== 'string' || secret.length < MIN_KNOWN) continue;
    masked = maskKnown(masked, secret);
    // A device token's secret is its last part; it may be quoted on its own.
    const part = secret.slice(secret.lastIndexOf('.') + 1);
    if (part !== secret && part.length >= MIN_KNOWN) masked = maskKnown(masked, part);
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
