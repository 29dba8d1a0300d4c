/*
 * These tests pin down how a download request is refused, named, written and shared, using a cache
 * folder and a share sheet held in memory. The preparation functions are called directly for
 * names, types, addresses and sizes. An inline payload is also run through the checked write, so
 * that its bytes on disk can be compared. The last group runs shareDownload as a whole and reads
 * the fakes' records of file calls, progress reports and shared files. Refusals are compared by
 * catalogue key, while tests of the wording rely on the locale being set back to English before
 * each test.
 */
import * as fc from 'fast-check';

import { i18n } from '../state/language';
import { fakeShareSheet, memoryCacheFiles, pathOf, FAKE_DOWNLOAD_CHUNK } from '../testing/memoryCacheFiles';
import { decodeStrictBase64 } from '../testing/strictBase64';
import { BASE64_PIECE_CHARS } from './base64';
import {
  MAX_DOWNLOAD_BYTES,
  downloadFailureKey,
  prepareDataDownload,
  prepareRemoteDownload,
  shareDownload,
  writeDataDownload,
  type DownloadFailureKey,
  type InlineDownloadRequest,
} from './downloads';

// One test below switches the locale to pt-BR, and many others compare English sentences. Without
// this reset their result would depend on the order of the tests.
beforeEach(() => {
  i18n.setLocale('en');
});

const PDF = 'application/pdf';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * A string is encoded as UTF-8 first, so a letter such as "á" counts as two bytes in the sizes
 * checked below.
 */
const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
const dataUrl = (mime: string, content: string) => `data:${mime};base64,${base64(content)}`;
/**
 * The default header carries the normalised type, so a request with an oddly written type still
 * has a matching header and the test sees only the rule it is after. Tests of a mismatch pass
 * their own data URL.
 */
const inline = (name: string, mime: string, url = dataUrl(normalize(mime), 'hello')) => ({ name, mime, dataUrl: url });
const normalize = (mime: string) => mime.split(';')[0]!.trim().toLowerCase();

/** The key of the refusal the call fails with, or "accepted". */
function outcome(run: () => unknown): DownloadFailureKey | 'accepted' {
  try {
    run();
    return 'accepted';
  } catch (error) {
    const key = downloadFailureKey(error);
    // An error without a key is no refusal, so it is thrown again. A plain crash inside the code
    // under test then fails the test instead of passing for an expected refusal.
    if (key === null) throw error;
    return key;
  }
}

/**
 * `bytes` is null on a refusal, even if some pieces had been appended by then. `pieces` is the
 * number of calls the cache received. This path goes straight to the write, without the removal
 * shareDownload does first, so the count is that of the appends.
 */
type Written = { result: DownloadFailureKey | 'accepted'; bytes: Uint8Array | null; pieces: number };

/**
 * An inline request taken through preparation and the checked write into a cache in memory, as
 * shareDownload does: the refusal, or the bytes on disk and how many pieces were appended.
 */
async function written(request: InlineDownloadRequest, pieceChars?: number): Promise<Written> {
  // Each call gets an empty cache. The write appends to the file, so a cache kept between runs
  // would mix the bytes of one random case into the next, as the folder and name are fixed.
  const files = memoryCacheFiles();
  const file = { folder: 'r1', name: 'a' };
  try {
    // Preparation runs inside the try as well, so a refusal from either step comes out the same
    // way. Without `pieceChars` the write uses its own piece size; the small sizes some tests pass
    // put piece edges inside short payloads.
    await writeDataDownload(files, file, prepareDataDownload(request), pieceChars);
  } catch (error) {
    const key = downloadFailureKey(error);
    if (key === null) throw error;
    return { result: key, bytes: null, pieces: files.calls.length };
  }
  // If the write were accepted but left no file, the empty array would stand in for its bytes and
  // fail the comparison with any content that is not empty.
  return { result: 'accepted', bytes: files.files.get(pathOf(file)) ?? new Uint8Array(0), pieces: files.calls.length };
}

/**
 * The payload goes in as it stands, not encoded, so that malformed base64 can be tried.
 */
const plainText = (payload: string): InlineDownloadRequest => ({ name: 'a', mime: 'text/plain', dataUrl: `data:text/plain;base64,${payload}` });

describe('file name and type', () => {
  // Each row gives the page's name, its type and the name expected. The type decides the
  // extension: "photo.png" sent as image/jpeg becomes "photo.jpg", while "photo.JPEG" keeps its
  // own spelling in lower case because it already fits. The part before the extension holds at
  // most 96 UTF-16 units, so 300 letters become 96 plus ".pdf", 100 in all. A cut that ends in a
  // space or in half of a surrogate pair drops that unit too, which leaves 95.
  it.each([
    ['../../notes/plan.xlsx', XLSX, 'plan.xlsx'],
    ['C:\\Users\\ana\\plan.xlsx', XLSX, 'plan.xlsx'],
    ['report.final.PDF', PDF, 'report.final.pdf'],
    ['photo.png', 'image/jpeg', 'photo.jpg'],
    ['photo.JPEG', 'image/jpeg', 'photo.jpeg'],
    ['photo', 'image/jpeg', 'photo.jpg'],
    ['.env', 'text/plain', 'download.txt'],
    [' . .. . ', PDF, 'download.pdf'],
    ['', 'text/csv', 'download.csv'],
    ['a<b>|c?"d*e:f.csv', 'text/csv', 'abcdef.csv'],
    ['tab\there\u0000\u007f.md', 'text/markdown', 'tabhere.md'],
    ['  ..notes .. .txt', 'text/plain', 'notes.txt'],
    ['Cafe\u0301.txt', 'text/plain', 'Caf\u00e9.txt'],
    ['a'.repeat(300), PDF, `${'a'.repeat(96)}.pdf`],
    [`${'a'.repeat(95)} bcd`, PDF, `${'a'.repeat(95)}.pdf`],
    [`${'a'.repeat(95)}\u{1F600}`, PDF, `${'a'.repeat(95)}.pdf`],
    ['data.xlsx', 'application/vnd.ms-excel', 'data.xls'],
    ['invoice\u202eexe.pdf', PDF, 'invoiceexe.pdf'],
    ['\u200e\u200f\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069plan.pdf', PDF, 'plan.pdf'],
    ['\u202e.pdf', PDF, 'download.pdf'],
    // 100 units of three UTF-8 bytes each would be 300 bytes: cut to 251 bytes of name before ".txt".
    ['\u20ac'.repeat(200), 'text/plain', `${'\u20ac'.repeat(83)}.txt`],
    [`${'\u{1F600}'.repeat(70)}`, 'text/plain', `${'\u{1F600}'.repeat(48)}.txt`],
    [`${'a'.repeat(40)}${'\u20ac'.repeat(70)}`, PDF, `${'a'.repeat(40)}${'\u20ac'.repeat(56)}.pdf`],
  ])('%j as %s becomes %j', (name, mime, expected) => {
    expect(prepareDataDownload(inline(name, mime)).name).toBe(expected);
  });

  it('normalises the type: the part before ";", trimmed, in lower case', () => {
    // The declared type has capitals, outer spaces and a parameter, while the header has the plain
    // form. The request passes only because the two are compared after normalising.
    const prepared = prepareDataDownload(inline('photo', ' image/JPEG ; q=1', dataUrl('image/jpeg', 'x')));
    expect(prepared).toMatchObject({ name: 'photo.jpg', mime: 'image/jpeg' });
  });

  it.each(['text/html', 'image/svg+xml', 'application/octet-stream', '', 'text/plain/extra'])(
    'refuses the type %j in both forms',
    (mime) => {
      // The header here is a valid text/plain one, so the refusal can come only from the declared
      // type.
      expect(outcome(() => prepareDataDownload(inline('a.txt', mime, dataUrl('text/plain', 'x'))))).toBe(
        'mobile.download.typeNotAllowed',
      );
      // A blank type is no error for a remote file: it is then taken from the name, and "a.txt"
      // would be accepted. The empty row therefore applies to the inline form only.
      if (mime !== '') {
        expect(outcome(() => prepareRemoteDownload({ name: 'a.txt', mime, url: 'https://example.com/a' }))).toBe(
          'mobile.download.typeNotAllowed',
        );
      }
    },
  );

  // The same request is refused once in each language, which shows that the message is looked up
  // when the refusal is made and not when the module loads.
  it('carries the text of the language in force as the message', () => {
    expect(() => prepareDataDownload(inline('a', 'text/html'))).toThrow('This file type is not allowed.');
    i18n.setLocale('pt-BR');
    expect(() => prepareDataDownload(inline('a', 'text/html'))).toThrow(i18n.t('mobile.download.typeNotAllowed'));
  });
});

describe('prepareDataDownload', () => {
  it('writes the decoded content and keeps the normalised type', async () => {
    const request = inline('notes.txt', 'text/plain', dataUrl('text/plain', 'olá, mundo'));
    // The text has ten characters but eleven bytes, because "á" takes two in UTF-8. The size is
    // known from the payload before anything is written.
    expect(prepareDataDownload(request)).toMatchObject({ mime: 'text/plain', size: 11 });
    expect(Buffer.from((await written(request)).bytes ?? []).toString('utf8')).toBe('olá, mundo');
  });

  // The rows follow the parts of a data URL. Text that does not start with a lower-case "data:" is
  // invalid, a header that is malformed or names another type is a mismatch, and a bad payload is
  // corrupt. Case matters for the prefix and the base64 marker but not for the media type. U+0141
  // is there because its low byte is 0x41, the code of "A": a test that looked at one byte only
  // would let it through.
  it.each([
    ['a header without the base64 marker', 'mobile.download.contentMismatch', 'data:text/plain,aGVsbG8='],
    ['a marker that is not last', 'mobile.download.contentMismatch', 'data:text/plain;base64;charset=x,aGVsbG8='],
    ['a marker in capitals', 'mobile.download.contentMismatch', 'data:text/plain;BASE64,aGVsbG8='],
    ['another media type', 'mobile.download.contentMismatch', 'data:text/csv;base64,aGVsbG8='],
    ['no comma', 'mobile.download.contentMismatch', 'data:text/plain;base64'],
    ['a comma straight after the prefix', 'mobile.download.contentMismatch', 'data:,aGVsbG8='],
    ['a parameter without a value', 'mobile.download.contentMismatch', 'data:text/plain;charset;base64,aGVsbG8='],
    ['a parameter with two "="', 'mobile.download.contentMismatch', 'data:text/plain;a=b=c;base64,aGVsbG8='],
    ['a parameter with a space', 'mobile.download.contentMismatch', 'data:text/plain;a= b;base64,aGVsbG8='],
    ['an empty parameter', 'mobile.download.contentMismatch', 'data:text/plain;;base64,aGVsbG8='],
    ['the prefix in capitals', 'mobile.download.contentInvalid', 'DATA:text/plain;base64,aGVsbG8='],
    ['no prefix', 'mobile.download.contentInvalid', 'text/plain;base64,aGVsbG8='],
    ['a line break in the payload', 'mobile.download.contentCorrupt', 'data:text/plain;base64,aGVs\nbG8='],
    ['a last group without its "="', 'mobile.download.contentCorrupt', 'data:text/plain;base64,aGVsbG8'],
    ['an empty payload', 'mobile.download.contentCorrupt', 'data:text/plain;base64,'],
    ['the URL-safe alphabet', 'mobile.download.contentCorrupt', 'data:text/plain;base64,aGV-bG_='],
    ['padding inside', 'mobile.download.contentCorrupt', 'data:text/plain;base64,aG==bG8='],
    ['three "="', 'mobile.download.contentCorrupt', 'data:text/plain;base64,aGVsb==='],
    ['a space', 'mobile.download.contentCorrupt', 'data:text/plain;base64,aGVs bG8='],
    ['a non-ASCII letter', 'mobile.download.contentCorrupt', 'data:text/plain;base64,aGVsbG\u00e9='],
    ['a letter whose low byte is in the alphabet', 'mobile.download.contentCorrupt', 'data:text/plain;base64,aGVsbG\u0141='],
    ['a second comma', 'mobile.download.contentCorrupt', 'data:text/plain;base64,aGVs,bG8='],
    ['a well-formed parameter', 'accepted', 'data:text/plain;charset=utf-8;base64,aGVsbG8='],
    ['several parameters', 'accepted', 'data:text/plain;a.b+c=1:2;x_y=!#$&^;base64,aGVsbG8='],
    ['a media type in capitals with spaces', 'accepted', 'data: Text/Plain ;base64,aGVsbG8='],
    ['two bytes and "="', 'accepted', 'data:text/plain;base64,aGk='],
    ['one byte and "=="', 'accepted', 'data:text/plain;base64,aA=='],
    ['non-zero bits under the padding', 'accepted', 'data:text/plain;base64,AB/='],
  ])('%s gives %s', async (_label, expected, url) => {
    // The whole path is run, not just preparation, because a bad character may be found only while
    // the pieces are written. Both steps give the same key for it.
    expect((await written({ name: 'a', mime: 'text/plain', dataUrl: url })).result).toBe(expected);
  });

  // Base64 comes in groups of four characters, so lengths of 0, 7 and 9 are wrong whatever the
  // characters are. Only preparation is called here, which proves that no write is needed to find
  // out.
  it.each([
    ['an empty payload', ''],
    ['a last group without its "="', 'aGVsbG8'],
    ['a line break that makes the length odd', 'aGVsbG8=\n'],
  ])('refuses %s from its length alone, before any file exists', (_label, payload) => {
    expect(outcome(() => prepareDataDownload(plainText(payload)))).toBe('mobile.download.contentCorrupt');
  });

  describe('the size limit of 8,388,608 bytes', () => {
    // 2,796,203 groups: the last carries two bytes and "=", so the estimate is exactly the limit.
    const atLimit = 'A'.repeat(11_184_812 - 4) + 'AAA=';

    // The limit itself is allowed: 2,796,203 groups of three bytes make 8,388,609, less one for
    // the single "=", which is 8,388,608.
    it('accepts a payload whose estimate is exactly the limit, and writes it in pieces to that size', async () => {
      const { result, bytes, pieces } = await written({ name: 'big', mime: 'text/plain', dataUrl: `data:text/plain;base64,${atLimit}` });
      expect(result).toBe('accepted');
      expect(bytes?.length).toBe(MAX_DOWNLOAD_BYTES);
      // Rounding up counts the last piece, which may be shorter than the others.
      expect(pieces).toBe(Math.ceil(11_184_812 / BASE64_PIECE_CHARS));
    });

    // One payload has padding in the middle, one ends in line breaks and one is made of characters
    // outside the alphabet. Each would be corrupt at a smaller size, so the size key shows that
    // the length is judged first.
    it('refuses one more group before any syntax test, even when the text is malformed', () => {
      const over = (payload: string) =>
        outcome(() => prepareDataDownload({ name: 'big', mime: 'text/plain', dataUrl: `data:text/plain;base64,${payload}` }));
      expect(over(`${atLimit}AAAA`)).toBe('mobile.download.fileTooLarge');
      expect(over(`${atLimit}\n\n\n\n`)).toBe('mobile.download.fileTooLarge');
      expect(over('!'.repeat(11_184_813))).toBe('mobile.download.fileTooLarge');
      expect(() => prepareDataDownload({ name: 'big', mime: 'text/plain', dataUrl: `data:text/plain;base64,${atLimit}AAAA` })).toThrow(
        'The file exceeds the 8 MB limit.',
      );
    });

    it('checks the type and the header before the size', () => {
      // Twelve million characters are well past the 11,184,812 that fit, so each request breaks
      // two rules and the key tells which was tested first.
      const huge = 'A'.repeat(12_000_000);
      expect(outcome(() => prepareDataDownload({ name: 'a', mime: 'text/html', dataUrl: `data:text/html;base64,${huge}` }))).toBe(
        'mobile.download.typeNotAllowed',
      );
      expect(outcome(() => prepareDataDownload({ name: 'a', mime: 'text/plain', dataUrl: `data:text/csv;base64,${huge}` }))).toBe(
        'mobile.download.contentMismatch',
      );
    });
  });

  // A piece size must be a multiple of four, so that each piece holds whole groups and can be
  // decoded by itself. The random content has at least one byte because an empty payload is
  // refused.
  it('writes the bytes the platform decoder gives, on random bytes, whatever the piece size', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 2048 }), fc.constantFrom(4, 8, 64, BASE64_PIECE_CHARS), async (bytes, piece) => {
        const { bytes: onDisk } = await written({ name: 'a', mime: 'application/zip', dataUrl: `data:application/zip;base64,${base64(bytes)}` }, piece);
        expect(onDisk !== null && Buffer.from(onDisk).equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  // Characters around every edge of the strict form: padding, white space, other alphabets, wide letters.
  const payloadChars = fc.constantFrom(...'ABCDabcd0189+/===\n\t\r\f -_.,é\u0141\u00a0'.split(''));

  // The strict decoder serves as the reference: null means the payload must be refused, and
  // otherwise its bytes must be those on disk. With pieces of 4, 8 or 12 characters, a payload of
  // up to 40 crosses several edges, where a check made piece by piece could differ from one made
  // on the whole text.
  it('accepts a payload exactly when the strict decoder does, with the same bytes on disk, across piece edges', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: payloadChars, maxLength: 40 }), fc.constantFrom(4, 8, 12, BASE64_PIECE_CHARS), async (payload, piece) => {
        const reference = decodeStrictBase64(payload);
        const { result, bytes } = await written(plainText(payload), piece);
        if (reference === null) {
          expect(result).toBe('mobile.download.contentCorrupt');
        } else {
          expect(result).toBe('accepted');
          expect(bytes !== null && Buffer.from(bytes).equals(Buffer.from(reference))).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('refuses padding anywhere but at the end of the last piece', async () => {
    // Whole pieces of four: "AB==" is a valid last group, but not in the first piece of two.
    expect((await written(plainText('AB==AAAA'), 4)).result).toBe('mobile.download.contentCorrupt');
    // The pieces are "AAAA" and "AB==", so the padding closes the last one and is allowed.
    expect((await written(plainText('AAAAAB=='), 4)).result).toBe('accepted');
  });

  // The assertion is hidden in `outcome`, which throws again whatever is not a refusal and so
  // fails the property. One of the three text sources puts "data:" in front, so that some texts
  // get past the prefix test.
  it('never fails other than with a refusal, whatever the texts', () => {
    const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.string().map((s) => `data:${s}`));
    fc.assert(
      fc.property(text, text, text, (name, mime, url) => {
        const result = outcome(() => prepareDataDownload({ name, mime, dataUrl: url }));
        if (result === 'accepted') expect(prepareDataDownload({ name, mime, dataUrl: url }).name.length).toBeLessThanOrEqual(100);
      }),
      { numRuns: 1000 },
    );
  });

  // The second source mixes characters of one, three and four UTF-8 bytes with dots, spaces and a
  // direction mark, so that cuts fall on awkward places. Both bounds are needed: 100 UTF-16 units
  // can take 300 bytes, more than the 255 checked here.
  it('keeps every cleaned name short, free of path and forbidden characters, with an allowed extension', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 400 }), fc.string({ unit: fc.constantFrom('a', '\u20ac', '\u{1F600}', '\u202e', '.', ' '), maxLength: 120 })), (name) => {
        const prepared = prepareDataDownload({ name, mime: 'text/plain', dataUrl: 'data:text/plain;base64,aGk=' });
        expect(prepared.name.length).toBeLessThanOrEqual(100);
        expect(Buffer.byteLength(prepared.name, 'utf8')).toBeLessThanOrEqual(255);
        expect(prepared.name).toMatch(/\.txt$/);
        expect(prepared.name).not.toMatch(/[\\/:*?"<>|\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
        // A name starting with a dot would be a hidden file on Unix-like systems, so leading dots
        // and spaces must be gone even after other characters before them were removed.
        expect(prepared.name).not.toMatch(/^[. ]/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('prepareRemoteDownload', () => {
  const url = 'https://files.example.com/export?id=7';

  // A missing or blank type is worked out from the extension of the name. A type that is given
  // wins over the name: "report.csv" sent as text/plain is shared as "report.txt".
  it.each([
    ['report.csv', undefined, 'text/csv', 'report.csv'],
    ['REPORT.CSV', '', 'text/csv', 'REPORT.csv'],
    ['sheet.xlsx', '   ', XLSX, 'sheet.xlsx'],
    ['photo.jpeg', undefined, 'image/jpeg', 'photo.jpeg'],
    ['report.csv', 'text/plain', 'text/plain', 'report.txt'],
    ['export', 'Application/PDF; x=1', PDF, 'export.pdf'],
  ])('%j with the type %j is shared as %s named %j', (name, mime, type, fileName) => {
    // The spread leaves the `mime` key out altogether when the row has none, as a page that sends
    // no type would.
    expect(prepareRemoteDownload({ name, url, ...(mime === undefined ? {} : { mime }) })).toEqual({
      name: fileName,
      mime: type,
      url,
    });
  });

  // Non-ASCII letters, spaces and braces are percent-encoded from their UTF-8 bytes, so "ó"
  // becomes %C3%B3, while the "?" and "=" that give the query its structure stay.
  it('hands on the address in the form the platform downloader takes', () => {
    const given = 'https://files.example.com/exports/relatório final.csv?v={2}';
    expect(prepareRemoteDownload({ name: 'relatório final.csv', url: given }).url).toBe(
      'https://files.example.com/exports/relat%C3%B3rio%20final.csv?v=%7B2%7D',
    );
  });

  // The last row breaks two rules, a refused type and an ftp address, and expects the key of the
  // type. This fixes the order of the two tests.
  it.each([
    ['a name without a known extension and no type', { name: 'export.bin', url }, 'mobile.download.typeUnknown'],
    ['no name and no type', { name: '', url }, 'mobile.download.typeUnknown'],
    ['a page type outside the ten, over the name', { name: 'a.csv', mime: 'text/html', url }, 'mobile.download.typeNotAllowed'],
    ['a plain http address', { name: 'a.csv', url: 'http://files.example.com/a.csv' }, 'mobile.download.unsafeAddress'],
    ['the loopback address', { name: 'a.csv', url: 'http://127.0.0.1:8080/a.csv' }, 'mobile.download.unsafeAddress'],
    ['a fragment', { name: 'a.csv', url: 'https://example.com/a.csv#x' }, 'mobile.download.unsafeAddress'],
    ['a user name', { name: 'a.csv', url: 'https://me@example.com/a.csv' }, 'mobile.download.unsafeAddress'],
    ['a type refused before the address', { name: 'a.csv', mime: 'text/html', url: 'ftp://x/a' }, 'mobile.download.typeNotAllowed'],
  ])('refuses %s', (_label, request, key) => {
    expect(outcome(() => prepareRemoteDownload(request))).toBe(key);
  });
});

describe('shareDownload', () => {
  const REMOTE = 'https://files.example.com/export.zip';

  // The share sheet is given the same cache as the download code, so it can record whether the
  // file existed and what it held at the moment of sharing.
  function setup() {
    const files = memoryCacheFiles();
    const share = fakeShareSheet(files);
    return { files, share, ports: { files, share } };
  }

  async function failureOf(promise: Promise<void>): Promise<Error> {
    try {
      await promise;
    } catch (error) {
      return error as Error;
    }
    // This stands outside the try, so the catch above cannot take it for the failure the test is
    // waiting for.
    throw new Error('expected a failure');
  }

  it('refuses every request, valid or not, when there is no share sheet, before touching a file', async () => {
    const { files, share, ports } = setup();
    share.available = false;
    // The list holds a valid request, one with a refused type and one with an unsafe address. All
    // three must give the same message, so availability is tested before the request is looked at.
    for (const request of [inline('a.txt', 'text/plain'), inline('a', 'text/html'), { name: 'a.zip', url: 'http://x' }]) {
      const error = await failureOf(shareDownload(request, ports));
      expect(error.message).toBe('Sharing is not available on this device.');
    }
    expect(files.calls).toEqual([]);
  });

  it('writes an inline file in its own folder, shares it with its type and title, and keeps it for the app chosen', async () => {
    const { files, share, ports } = setup();
    await shareDownload(inline('../plan.xlsx', XLSX, `data:${XLSX};base64,${base64('sheet')}`), ports);
    // The folder name is made up by shareDownload, so it is read from the first recorded call and
    // then expected in all the others.
    const folder = files.calls[0]?.folder ?? '';
    expect(share.shared).toEqual([
      {
        uri: files.uri({ folder, name: 'plan.xlsx' }),
        options: { mimeType: XLSX, dialogTitle: 'Share plan.xlsx' },
        fileExisted: true,
        bytes: new Uint8Array(Buffer.from('sheet')),
      },
    ]);
    // The removal comes first because writing appends: bytes left under the same name would
    // otherwise stay in front of the new ones. No removal follows the share, since the chosen app
    // may still be reading the file.
    expect(files.calls.map((call) => [call.op, call.folder, call.name])).toEqual([
      ['remove', folder, 'plan.xlsx'],
      ['appendBase64', folder, 'plan.xlsx'],
    ]);
    expect([...files.files.keys()]).toEqual([pathOf({ folder, name: 'plan.xlsx' })]);
  });

  // Both calls start before either is awaited, so they overlap. Separate folders keep them from
  // writing into one file while each still shows the name "plan.txt", and the second call must not
  // clear the file of the first.
  it('gives two requests of the same name files of their own', async () => {
    const { files, share, ports } = setup();
    const first = shareDownload(inline('plan.txt', 'text/plain', dataUrl('text/plain', 'one')), ports);
    const second = shareDownload(inline('plan.txt', 'text/plain', dataUrl('text/plain', 'two')), ports);
    await Promise.all([first, second]);
    expect(share.shared.map((entry) => Buffer.from(entry.bytes ?? []).toString())).toEqual(['one', 'two']);
    expect(new Set(share.shared.map((entry) => entry.uri)).size).toBe(2);
    expect(share.shared.map((entry) => entry.uri.endsWith('/plan.txt'))).toEqual([true, true]);
    expect(files.files.size).toBe(2);
  });

  it('leaves no file behind when preparing fails', async () => {
    const { files, share, ports } = setup();
    // Three characters are no whole group, so preparation refuses the payload by its length and
    // the cache gets no call at all, not even a removal.
    const error = await failureOf(shareDownload(inline('a.txt', 'text/plain', 'data:text/plain;base64,@@@'), ports));
    expect(error.message).toBe('The file content is corrupted.');
    expect(files.calls).toEqual([]);
    expect(share.shared).toEqual([]);
  });

  it('removes what was written when a later piece is corrupt', async () => {
    const { files, share, ports } = setup();
    // Two whole pieces of valid text, then a bad character in the third.
    const payload = `${'QUJD'.repeat(BASE64_PIECE_CHARS / 2)}@AAA`;
    const error = await failureOf(shareDownload(inline('a.txt', 'text/plain', `data:text/plain;base64,${payload}`), ports));
    expect(error.message).toBe('The file content is corrupted.');
    // The length is a multiple of four, so preparation lets the payload through. The third piece
    // is checked before it is appended, which is why there are only two appends, and the last
    // removal clears what they wrote.
    expect(files.calls.map((call) => call.op)).toEqual(['remove', 'appendBase64', 'appendBase64', 'remove']);
    expect(share.shared).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it.each([
    ['writing the first piece', 'appendBase64', 1, 'ENOSPC: no space left'],
    ['writing a later piece', 'appendBase64', 2, 'ENOSPC: no space left'],
    ['deleting an earlier file of that name', 'remove', 1, 'EACCES: not allowed'],
  ] as const)('fails with the storage text on the platform failure of %s, keeps its words as the cause, and leaves no file', async (_label, op, nth, message) => {
    const { files, share, ports } = setup();
    let seen = 0;
    files.fault = (call) => {
      // The count goes up only for the operation under test, because the second half of the
      // condition runs only when the first is true. Every other call succeeds, including the
      // removal that cleans up afterwards.
      if (call === op && ++seen === nth) throw new Error(message);
    };
    // Base64 makes four characters of three bytes, so content of one piece length in bytes gives a
    // payload of about a third more. That takes two pieces, and the row that fails on the second
    // append needs both.
    const error = await failureOf(shareDownload(inline('a.txt', 'text/plain', dataUrl('text/plain', 'x'.repeat(BASE64_PIECE_CHARS))), ports));
    expect(downloadFailureKey(error)).toBe('mobile.download.storageFailed');
    expect(error.message).toBe('The file could not be saved on this phone. Free up some space and try again.');
    expect((error.cause as Error).message).toBe(message);
    expect(share.shared).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('deletes the file when the share sheet fails, and fails with the share text', async () => {
    const { files, share, ports } = setup();
    share.failWith = 'Failed to share the file: no activity';
    const error = await failureOf(shareDownload(inline('a.txt', 'text/plain'), ports));
    expect(downloadFailureKey(error)).toBe('mobile.download.shareFailed');
    expect((error.cause as Error).message).toBe('Failed to share the file: no activity');
    // The file was there when the sheet was asked, so its absence below is the work of the
    // clean-up and not of a write that never happened.
    expect(share.shared[0]?.fileExisted).toBe(true);
    expect(files.files.size).toBe(0);
  });

  it('passes on the failure of the sheet even when deleting its file fails too', async () => {
    const { files, share, ports } = setup();
    share.failWith = 'no activity';
    let removals = 0;
    files.fault = (op) => {
      // The first removal comes before the write and must succeed. The second is the clean-up
      // after the sheet has failed, and its "busy" must not replace the error that caused it.
      if (op === 'remove' && ++removals === 2) throw new Error('busy');
    };
    const error = await failureOf(shareDownload(inline('a.txt', 'text/plain'), ports));
    expect((error.cause as Error).message).toBe('no activity');
    expect(share.shared).toHaveLength(1);
  });

  describe('shared files past their time', () => {
    const START = Date.UTC(2026, 11, 25, 5, 0, 0);
    const MINUTE = 60_000;
    beforeEach(() => {
      // The clock is frozen, while the scheduling functions listed stay real so that awaited work
      // still goes on without anyone advancing the time.
      jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => jest.useRealTimers());

    // The bounds are tested to the millisecond: an age of 600,000 ms is kept and 600,001 is not. A
    // negative age means that the clock was set back. Past ten minutes that way the file goes too,
    // as it could otherwise outlive its time by as much as the clock had moved.
    it.each<[string, number, boolean]>([
      ['kept at ten minutes', 10 * MINUTE, true],
      ['removed just past ten minutes', 10 * MINUTE + 1, false],
      ['removed when the clock was set back more than ten minutes', -(10 * MINUTE + 1), false],
      ['kept when the clock was set back a little', -MINUTE, true],
    ])('a file shared earlier is %s, before the next share', async (_, later, kept) => {
      const { files, share, ports } = setup();
      await shareDownload(inline('first.txt', 'text/plain'), ports);
      const first = share.shared[0]!.uri;
      expect(files.files.size).toBe(1);
      // This moves the clock without firing any timer, so the first file can only be removed by
      // the share that follows.
      jest.setSystemTime(START + later);
      await shareDownload(inline('second.txt', 'text/plain'), ports);
      // A path is the folder and the name with a slash between them, and only the name is known
      // beforehand. The map keeps the order of insertion, so the first file comes first.
      const names = [...files.files.keys()].map((path) => path.split('/')[1]);
      expect(names).toEqual(kept ? ['first.txt', 'second.txt'] : ['second.txt']);
      // The file just shared is never the one cleared.
      expect(share.shared[1]!.uri).not.toBe(first);
    });

    // Files from before this run have no recorded share time and are cleared as well. Clearing is
    // only housekeeping: a folder that cannot be removed stays, and the user's download still goes
    // through.
    it('clears what the folder holds that is none of its shares, and shares on when a removal fails', async () => {
      const { files, share, ports } = setup();
      files.files.set('left-over/x.bin', new Uint8Array(1));
      files.files.set('stuck/y.bin', new Uint8Array(1));
      files.fault = (op, file) => {
        if (op === 'removeFolder' && file.folder === 'stuck') throw new Error('EBUSY');
      };
      await shareDownload(inline('a.txt', 'text/plain'), ports);
      expect(share.shared).toHaveLength(1);
      // The names are sorted because "y.bin" was put into the map before "a.txt".
      expect([...files.files.keys()].map((path) => path.split('/')[1]).sort()).toEqual(['a.txt', 'y.bin']);
    });
  });

  it('downloads a remote file and shares it', async () => {
    const { files, share, ports } = setup();
    // The fake answers by address. The request gives no type, so application/zip below comes from
    // the extension of the name.
    files.responses.set(REMOTE, { size: 3 * FAKE_DOWNLOAD_CHUNK, totalBytes: 3 * FAKE_DOWNLOAD_CHUNK });
    await shareDownload({ name: 'export.zip', url: REMOTE }, ports);
    const call = files.calls.find((entry) => entry.op === 'download');
    expect(call).toEqual({ op: 'download', folder: expect.any(String), name: 'export.zip', url: REMOTE });
    expect(share.shared).toEqual([
      {
        uri: files.uri({ folder: call?.folder ?? '', name: 'export.zip' }),
        options: { mimeType: 'application/zip', dialogTitle: 'Share export.zip' },
        fileExisted: true,
        bytes: new Uint8Array(3 * FAKE_DOWNLOAD_CHUNK),
      },
    ]);
  });

  // The limit is inclusive for remote files too, as it is for inline ones.
  it('shares a remote file of exactly the limit', async () => {
    const { files, share, ports } = setup();
    files.responses.set(REMOTE, { size: MAX_DOWNLOAD_BYTES, totalBytes: MAX_DOWNLOAD_BYTES });
    await shareDownload({ name: 'export.zip', url: REMOTE }, ports);
    expect(share.shared).toHaveLength(1);
  });

  it('cancels on the first report past the limit, and deletes the part written', async () => {
    const { files, share, ports } = setup();
    // No total is announced, so only the running count of bytes can show that the file is too
    // large.
    files.responses.set(REMOTE, { size: 64 * FAKE_DOWNLOAD_CHUNK });
    const error = await failureOf(shareDownload({ name: 'export.zip', url: REMOTE }, ports));
    // Cancelled for its size: the size is what it says, not how the transfer ended.
    expect(error.message).toBe('The file exceeds the 8 MB limit.');
    // The last report is one chunk past the limit: a count equal to the limit does not cancel, and
    // the next one does.
    expect(files.reports.at(-1)?.bytesWritten).toBe(MAX_DOWNLOAD_BYTES + FAKE_DOWNLOAD_CHUNK);
    expect(share.shared).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('cancels at once when the announced size is past the limit', async () => {
    const { files, ports } = setup();
    // The announced total is a single byte too large, which is enough to stop at the first report,
    // without waiting for the written bytes to pass the limit.
    files.responses.set(REMOTE, { size: 16 * FAKE_DOWNLOAD_CHUNK, totalBytes: MAX_DOWNLOAD_BYTES + 1 });
    const error = await failureOf(shareDownload({ name: 'export.zip', url: REMOTE }, ports));
    // Cancelled for its size: the size is what it says, not how the transfer ended.
    expect(error.message).toBe('The file exceeds the 8 MB limit.');
    expect(files.reports).toHaveLength(1);
    expect(files.files.size).toBe(0);
  });

  it('refuses a completed download past the limit when no progress was reported', async () => {
    const { files, share, ports } = setup();
    // Without progress reports there is no moment to cancel, so the size of the finished file has
    // to be tested before it is shared.
    files.responses.set(REMOTE, { size: MAX_DOWNLOAD_BYTES + 1, reportProgress: false });
    const error = await failureOf(shareDownload({ name: 'export.zip', url: REMOTE }, ports));
    expect(error.message).toBe('The file exceeds the 8 MB limit.');
    expect(share.shared).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it.each([
    ['before any byte', undefined],
    ['half way', { bytes: 2 * FAKE_DOWNLOAD_CHUNK, message: 'connection reset' }],
  ])('fails with the network text on a network failure %s, keeps its words as the cause, and leaves no file', async (_label, failAfter) => {
    const { files, share, ports } = setup();
    // In the first row no answer is registered for the address, and the fake then fails as for a
    // missing file. In the second the transfer breaks off after two of four chunks, so there is a
    // partial file to delete.
    if (failAfter !== undefined) files.responses.set(REMOTE, { size: 4 * FAKE_DOWNLOAD_CHUNK, failAfter });
    const error = await failureOf(shareDownload({ name: 'export.zip', url: REMOTE }, ports));
    expect(downloadFailureKey(error)).toBe('mobile.download.networkFailed');
    // The platform's words, which here include the address, are kept in the cause for the log,
    // while the error itself carries the catalogue's text.
    expect((error.cause as Error).message).toBe(failAfter?.message ?? `UnableToDownload: 404 for ${REMOTE}`);
    expect(share.shared).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});
