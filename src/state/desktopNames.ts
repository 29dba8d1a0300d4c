/*
 * Computer names: how long a name is (in code points), how a typed name is cut to the limit
 * between two characters as a reader sees them, and the cleaning every stored name has had.
 */
import { MAX_DESKTOP_NAME } from './desktopEntryForms';

// A name that cleaning gives back as it is, in the common case: no control character, and neither
// end one of the white spaces that cleaning trims (the same set as `isEdgeSpace`). Judged by code
// unit, which is safe: no edge space is a surrogate. The length is tested apart.
const PLAIN_NAME =
  /^[^\0-\x20\x7f\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff](?:[^\0-\x1f\x7f]*[^\0-\x20\x7f\xa0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff])?$/;

// Listed by hand rather than left to String.prototype.trim, whose set follows the engine's
// Unicode tables; control characters are gone before trimming, so these are all that remain.
function isEdgeSpace(code: number): boolean {
  if (code < 0x2000) return code === 0x20 || code === 0xa0 || code === 0x1680;
  if (code <= 0x200a) return true;
  return code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

/**
 * True when cleaning would give `text` back as it is: at most 48 code units (so at most 48 code
 * points), no control character, no white space at either end. A stored name fails this only
 * when characters outside the basic plane take it past 48 code units, so the full cleaning runs
 * only for names that may need it.
 */
function isPlainCleanName(text: string): boolean {
  return text.length <= MAX_DESKTOP_NAME && PLAIN_NAME.test(text);
}

/** Code points without the white space at either end; a scan, so any length stays cheap. */
function trimSpaces(points: number[]): number[] {
  let start = 0;
  let end = points.length;
  while (start < end && isEdgeSpace(points[start] as number)) start += 1;
  while (end > start && isEdgeSpace(points[end - 1] as number)) end -= 1;
  return points.slice(start, end);
}

/** A code point that belongs to the one before it: a combining mark, a joiner, a variation selector, a skin tone, a tag. */
const EXTENDING = /^[\p{M}\u200C\u200D\uFE00-\uFE0F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]$/u;
const ZERO_WIDTH_JOINER = 0x200d;
const isRegionalIndicator = (code: number) => code >= 0x1f1e6 && code <= 0x1f1ff;

/**
 * At most the first `max` code points, cut only between two characters as a reader sees them: a
 * letter with its accents, an emoji joined to others or a flag stays whole or goes whole.
 */
export function cutAtCharacter(points: readonly number[], max: number): number[] {
  if (points.length <= max) return [...points];
  let end = max;
  const extending = (index: number) => EXTENDING.test(String.fromCodePoint(points[index] as number));
  while (end > 0 && (extending(end) || points[end - 1] === ZERO_WIDTH_JOINER)) end -= 1;
  // A flag is a pair of regional indicators: an odd run before the cut would split one.
  if (end > 0 && isRegionalIndicator(points[end] as number)) {
    let run = 0;
    while (end - 1 - run >= 0 && isRegionalIndicator(points[end - 1 - run] as number)) run += 1;
    if (run % 2 === 1) end -= 1;
  }
  return points.slice(0, end);
}

/** The code points of a text. */
function codePoints(text: string): number[] {
  const points: number[] = [];
  for (const char of text) points.push(char.codePointAt(0) as number);
  return points;
}

/** How long a name is as the store counts it: in code points. */
export function desktopNameLength(text: string): number {
  return codePoints(text).length;
}

/** A name as typed, no longer than a name may be, cut between characters; nothing else is changed. */
export function limitDesktopName(text: string): string {
  if (text.length <= MAX_DESKTOP_NAME) return text;
  const points = codePoints(text);
  return points.length <= MAX_DESKTOP_NAME ? text : String.fromCodePoint(...cutAtCharacter(points, MAX_DESKTOP_NAME));
}

export function cleanDesktopName(text: string): string {
  if (isPlainCleanName(text)) return text;
  // By code points, so a character outside the basic plane is never cut in half.
  const points: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (code >= 32 && code !== 127) points.push(code);
  }
  return String.fromCodePoint(...trimSpaces(cutAtCharacter(trimSpaces(points), MAX_DESKTOP_NAME)));
}

/** Whether a stored name is one that cleaning gives back as it is. */
export function isCleanName(value: unknown): value is string {
  return typeof value === 'string' && (isPlainCleanName(value) || (value !== '' && cleanDesktopName(value) === value));
}
