import * as fc from 'fast-check';

import { buildDiagnosticReport, type ReportInput } from './diagnosticReport';
import { clearDiagnostics, logCore, recentDiagnostics, rememberDiagnosticSecret } from './diagnostics';
import { maskSecrets } from './secretMask';
import { translate } from '../state/i18n';

const PIECE = 12;
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
const urlSafe = (min: number, max = min) => fc.string({ unit: fc.constantFrom(...URL_SAFE), minLength: min, maxLength: max });

/** The three kinds of secret the app holds, and the run of each that must not leak. */
const secretArb = fc.oneof(
  urlSafe(43).map((token) => ({ secret: token, hidden: token })),
  fc.tuple(urlSafe(22), urlSafe(43)).map(([id, part]) => ({ secret: `sec1.dev_${id}.${part}`, hidden: part })),
  urlSafe(40, 120).map((body) => ({ secret: `movrek-pair:1:${body}`, hidden: body })),
);

const bytesOf = (text: string) => Array.from(new TextEncoder().encode(text));
const hex = (bytes: number[]) => bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
const percent = (text: string, every: boolean) =>
  [...text].map((char) => (every || char === '%' ? `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}` : char)).join('');

/** Every piece of PIECE characters of a text. */
const pieces = (text: string) => Array.from({ length: Math.max(0, text.length - PIECE + 1) }, (_, at) => text.slice(at, at + PIECE));

/** The line as a reader could put it back together: blanks left out, escapes decoded again and again. */
function reassembled(text: string): string {
  let line = text.replace(/\s+/g, '');
  for (let round = 0; round < 4; round += 1) {
    const next = line.replace(/%([0-9A-Fa-f]{2})/g, (_, code: string) => String.fromCharCode(parseInt(code, 16))).replace(/\s+/g, '');
    if (next === line) break;
    line = next;
  }
  return line;
}

type Shape = { line: string; leaked: (masked: string) => string | undefined };

const around = fc.string({ unit: fc.constantFrom(...'abc XYZ019:/=&?"{},.\n'), maxLength: 24 });

/** A line holding the secret, or a piece of it of PIECE or more, in one of the shapes a core or a page writes. */
const shapeArb = (hidden: string): fc.Arbitrary<Shape> => {
  const plain = (make: (text: string) => string, piece: string): Shape => ({
    line: make(piece),
    leaked: (masked) => pieces(piece).find((bit) => reassembled(masked).includes(bit)),
  });
  const cut = fc
    .tuple(fc.nat(hidden.length - PIECE), fc.integer({ min: PIECE, max: hidden.length }))
    .map(([from, length]) => hidden.slice(from, Math.min(hidden.length, from + length)))
    .filter((piece) => piece.length >= PIECE);
  return fc.oneof(
    // Broken by blanks or line breaks.
    fc.tuple(fc.array(fc.tuple(fc.nat(hidden.length), fc.constantFrom(' ', '\n', '\r\n', '\t', '  ')), { minLength: 1, maxLength: 4 }), around, around).map(
      ([breaks, before, after]) => {
        const chars = [...hidden];
        for (const [at, blank] of breaks.sort((a, b) => b[0] - a[0])) chars.splice(at, 0, blank);
        return plain(() => `${before}${chars.join('')}${after}`, hidden);
      },
    ),
    // Percent-encoded, once or more, every character or only the escapes.
    fc.tuple(fc.integer({ min: 1, max: 3 }), fc.boolean(), around).map(([times, every, before]) => {
      let text = `k=${hidden}`;
      for (let i = 0; i < times; i += 1) text = percent(text, every || i > 0);
      return plain(() => `${before}${text}`, hidden);
    }),
    // Cut short, glued to letters on both sides.
    fc.tuple(cut, urlSafe(0, 6), urlSafe(0, 6)).map(([piece, before, after]) => plain(() => `x${before}${piece}${after}`, piece)),
    // Inside a JSON text that was cut off.
    fc.tuple(cut, around).map(([piece, before]) => plain(() => `${before}${JSON.stringify({ token: piece, more: 1 }).slice(0, -7)}`, piece)),
    // The hex of its bytes within other bytes, in either case.
    fc.tuple(fc.array(fc.nat(255), { maxLength: 5 }), fc.array(fc.nat(255), { maxLength: 5 }), fc.boolean()).map(([before, after, upper]): Shape => {
      const own = hex(bytesOf(hidden));
      const text = hex([...before, ...bytesOf(hidden), ...after]);
      return {
        line: `dump ${upper ? text.toUpperCase() : text} end`,
        leaked: (masked) => pieces(own).find((bit) => masked.toLowerCase().includes(bit)),
      };
    }),
    // The standard base64 of its bytes within other bytes: only the characters its own bytes decide.
    fc.tuple(fc.array(fc.nat(255), { maxLength: 5 }), fc.array(fc.nat(255), { maxLength: 5 })).map(([before, after]): Shape => {
      const bytes = bytesOf(hidden);
      const text = base64([...before, ...bytes, ...after]);
      const own = text.slice(Math.ceil((before.length * 8) / 6), Math.floor(((before.length + bytes.length) * 8 - 6) / 6) + 1);
      return { line: `blob=${text};`, leaked: (masked) => pieces(own).find((bit) => masked.includes(bit)) };
    }),
  );
};

const caseArb = secretArb.chain((held) => shapeArb(held.hidden).map((shape) => ({ ...held, ...shape })));
const translateEn = (key: Parameters<typeof translate>[1], values?: Parameters<typeof translate>[2]) => translate('en', key, values);

const reportInput = (entries: ReportInput['entries'], secrets: string[]): ReportInput => ({
  at: Date.UTC(2026, 0, 1),
  appVersion: '1.2.3',
  environment: 'production',
  coreVersion: 'core 1',
  device: '',
  locale: 'en',
  themeMode: 'system',
  biometricPolicy: 'always',
  keepScreenOn: false,
  hideFromCapture: false,
  network: null,
  tunnelStatus: null,
  tor: null,
  screen: { kind: 'home' },
  failures: new Map(),
  entries,
  secrets,
  controlUrl: null,
});

describe('masking a known secret in every shape', () => {
  it('leaves no piece of twelve of it in a masked line', () => {
    fc.assert(
      fc.property(caseArb, ({ secret, line, leaked }) => {
        expect(leaked(maskSecrets(line, [secret]))).toBeUndefined();
      }),
      { numRuns: 400 },
    );
  });

  it('leaves none in the settings log, for lines kept before the secret was known too, nor in the report', () => {
    fc.assert(
      fc.property(caseArb, caseArb, (early, late) => {
        clearDiagnostics();
        logCore('info', early.line);
        rememberDiagnosticSecret(early.secret);
        rememberDiagnosticSecret(late.secret);
        logCore('info', late.line);
        const [first, second] = recentDiagnostics().map((entry) => entry.message);
        expect(early.leaked(first!)).toBeUndefined();
        expect(late.leaked(second!)).toBeUndefined();
        // The report masks on its own, whatever the log kept.
        const raw = [early, late].map((held, index) => ({ at: index, level: 'info' as const, message: held.line }));
        const report = buildDiagnosticReport(reportInput(raw, [early.secret, late.secret]), translateEn);
        expect(early.leaked(report)).toBeUndefined();
        expect(late.leaked(report)).toBeUndefined();
      }),
      { numRuns: 150 },
    );
  });

  it('leaves ordinary lines as they are', () => {
    const secret = 'Q'.repeat(20) + 'w'.repeat(23);
    for (const line of ['network=wifi k=1 path probe lan ok', 'fingerprint 0123456789abcdef0123456789abcdef', 'GET /_movrek/health 200 in 12 ms']) {
      expect(maskSecrets(line, [secret])).toBe(line);
    }
  });
});
