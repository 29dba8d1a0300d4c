/*
 * The fast check of a stored list: every text field of every entry judged in one match of a
 * regular expression (and the names longer than 48 code units counted in code points apart), the
 * same rules the store applies field by field. It runs at each start and
 * each save, on an engine without a JIT, where one native match over the list costs a fraction
 * of a check per field in script. It takes every list the store's rules take and no other, so the
 * store (desktopStore.ts) judges a list entry by entry only when the engine gives up on the match.
 */

/** The longest computer name, in code points. */
export const MAX_DESKTOP_NAME = 48;

// The forms for a whole list: the same rules, each written in the form Hermes matches fastest.
// Its regular expressions run a character class as a list of ranges, tried in order until one
// holds, so a class whose first range holds the common characters costs least; and every
// alternative tried and failed costs a step of backtracking, so the form this app writes comes
// first. The timestamp's calendar is written out (30-day months, February's 28 days and its
// 29th in leap years of the Gregorian calendar): the days 29 to 31 look back at their month and
// year, so the common days cost no more than the ranges do.
const ID_FORM = 'd_[\\w-]{22}';
const DEVICE_ID_FORM = 'dev_[\\w-]{22}';
const FINGERPRINT_FORM = '[0-9a-f]{16,64}';
const LEAP_YEAR = '(?:\\d\\d(?:0[48]|[2468][048]|[13579][26])|(?:[02468][048]|[13579][26])00)';
const CALENDAR_DATE =
  '\\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\\d|2[0-8]' +
  `|29(?<=(?:-(?:0[13-9]|1[0-2])|${LEAP_YEAR}-02)-29)` +
  '|30(?<=-(?:0[13-9]|1[0-2])-30)|31(?<=-(?:0[13578]|1[02])-31))';
// The fraction as an alternative, not an optional group: one step of backtracking fewer. Each
// part has one way to match, so a list that fails late is not matched again entry by entry.
const TIMESTAMP_FORM = `${CALENDAR_DATE}T(?:[01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d(?:\\.\\d{1,9}|)(?:Z|[+-](?:[01]\\d|2[0-3]):[0-5]\\d)`;
// A clean name as far as code units tell: a first character that is neither a control character
// nor an edge space, then up to 95 that are not control characters, the last of them (or the
// first, alone) again no edge space. 96 units is as long as 48 code points can be; a name longer
// than 48 units is counted in code points apart (`LONG_NAMES`). The ASCII characters sit in the
// first range of each class. Its end is judged by looking back at one character: written as an
// optional group around a run, a list that fails late backtracks through every entry, which on
// Hermes took 30 s for 200 entries before it gave up; this form fails in time linear in the list.
const NAME_EDGE =
  '[\\x21-\\x7e\\x80-\\x9f\\xa1-\\u167f\\u1681-\\u1fff\\u200b-\\u2027\\u202a-\\u202e\\u2030-\\u205e\\u2060-\\u2fff\\u3001-\\ufefe\\uff00-\\uffff]';
// The line break after the name is part of its form, and its last character is judged behind
// that break: a list that fails late then gives each name back at one test a character, not two.
const NAME_FORM = `${NAME_EDGE}[\\x20-\\x7e\\x80-\\uffff]{0,${2 * MAX_DESKTOP_NAME - 1}}\\n(?<=${NAME_EDGE}\\n)`;

// Names longer than 48 code units, each ending in a line break, each at most 48 code points. With
// the u flag a class reads a code point (a pair of surrogates, or one unit, also a lone surrogate)
// as one character: on Hermes that costs six to eight times a run over code units, and the
// alternatives that count code points without the flag cost more still. It is the exact count,
// kept for names that hold a lone surrogate (see `longNamesFit`).
const LONG_NAMES = new RegExp(`^(?=(?:[^\\n]{1,${MAX_DESKTOP_NAME}}\\n)*$)`, 'u');

// Names of one length n (past 48 units), each ending in a line break, with no lone surrogate:
// every surrogate is then half of a pair, so a name of s other units holds s + (n - s) / 2 code
// points, at most 48 exactly when s <= 96 - n. Counting those few units costs a step each, and
// the runs of pairs between them are matched as runs of code units, so a name of emoji costs
// what a run over its units does. Each part has one way to match: a list that fails backtracks
// once through each name, not again at every place a count could end.
const singlesForms: RegExp[] = [];
function atMostSingles(most: number): RegExp {
  return (singlesForms[most] ??= new RegExp(`^(?=(?:[\\ud800-\\udfff]*(?:[^\\ud800-\\udfff\\n][\\ud800-\\udfff]*){0,${most}}\\n)*$)`));
}

/** Whether the names longer than 48 units, each already of its form, are each at most 48 code points. */
function longNamesFit(long: string[]): boolean {
  // Grouped by length, so that one match judges every name of a group against one bound.
  const byLength: (string[] | undefined)[] = [];
  for (const name of long) (byLength[name.length] ??= []).push(name);
  for (let length = MAX_DESKTOP_NAME + 1; length < byLength.length; length += 1) {
    const group = byLength[length];
    if (group === undefined) continue;
    const text = `${group.join('\n')}\n`;
    if (!(text.isWellFormed() ? atMostSingles(2 * MAX_DESKTOP_NAME - length) : LONG_NAMES).test(text)) return false;
  }
  return true;
}

// An entry's six text fields in the order they are listed. The fields of all entries, joined by a
// line break (which no form allows), are one match. A field that holds line breaks of its own
// would split into several and shift the fields after it onto other forms, so the match takes
// exactly as many entries as the list holds: a shift of whole entries then fails too.
export const ENTRY_FIELDS = 6;
const ENTRY_FORM = `${ID_FORM}\\n${NAME_FORM}${[FINGERPRINT_FORM, DEVICE_ID_FORM, TIMESTAMP_FORM, TIMESTAMP_FORM].join('\\n')}`;
// Every entry ends in a line break (one is added after the last), so the list is one repeated
// form with nothing after it: a list that fails late is not matched again as a last entry at each
// place it could end, which made a refusal cost three times an acceptance. Inside a lookahead, so
// that the match is empty: Hermes' test() copies out what matched, which for the whole list is a
// string as long as the list's fields. Made for each count of entries, and kept while the count
// stays: the store is checked at each start and save, mostly with the same count.
let allEntries: { count: number; form: RegExp } | null = null;
function allEntriesForm(count: number): RegExp {
  if (allEntries === null || allEntries.count !== count) {
    allEntries = { count, form: new RegExp(`^(?=(?:${ENTRY_FORM}\\n){${count}}$)`) };
  }
  return allEntries.form;
}

/**
 * Whether `fields`, six to an entry in the order above, are each of their form: exactly the
 * store's rules, so false refuses the list. Null when the engine gave up on the match.
 */
export function entriesMatchForms(fields: readonly string[]): boolean | null {
  try {
    if (fields.length === 0) return true;
    if (!allEntriesForm(fields.length / ENTRY_FIELDS).test(`${fields.join('\n')}\n`)) return false;
    let long: string[] | null = null;
    for (let at = 1; at < fields.length; at += ENTRY_FIELDS) {
      const name = fields[at] as string;
      if (name.length > MAX_DESKTOP_NAME) (long ??= []).push(name);
    }
    return long === null || longNamesFit(long);
  } catch {
    // Should the engine still give up ("Maximum regex stack depth reached"), the store judges
    // the entries one by one.
    return null;
  }
}
