import * as fc from 'fast-check';

import { i18n } from '../state/language';
import { fakeShareSheet, memoryCacheFiles, FAKE_DOWNLOAD_CHUNK } from '../testing/memoryCacheFiles';
import {
  MAX_DOWNLOAD_BYTES,
  downloadFailureKey,
  prepareDataDownload,
  prepareRemoteDownload,
  shareDownload,
  type DownloadFailureKey,
} from './downloads';

beforeEach(() => {
  i18n.setLocale('en');
});

const PDF = 'application/pdf';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const base64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
const dataUrl = (mime: string, content: string) => `data:${mime};base64,${base64(content)}`;
const inline = (name: string, mime: string, url = dataUrl(normalize(mime), 'hello')) => ({ name, mime, dataUrl: url });
const normalize = (mime: string) => mime.split(';')[0]!.trim().toLowerCase();

/** The key of the refusal the call fails with, or "accepted". */
function outcome(run: () => unknown): DownloadFailureKey | 'accepted' {
  try {
    run();
    return 'accepted';
  } catch (error) {
    const key = downloadFailureKey(error);
    if (key === null) throw error;
    return key;
  }
}

describe('file name and type', () => {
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
  ])('%j as %s becomes %j', (name, mime, expected) => {
    expect(prepareDataDownload(inline(name, mime)).name).toBe(expected);
  });

  it('normalises the type: the part before ";", trimmed, in lower case', () => {
    const prepared = prepareDataDownload(inline('photo', ' image/JPEG ; q=1', dataUrl('image/jpeg', 'x')));
    expect(prepared).toMatchObject({ name: 'photo.jpg', mime: 'image/jpeg' });
  });

  it.each(['text/html', 'image/svg+xml', 'application/octet-stream', '', 'text/plain/extra'])(
    'refuses the type %j in both forms',
    (mime) => {
      expect(outcome(() => prepareDataDownload(inline('a.txt', mime, dataUrl('text/plain', 'x'))))).toBe(
        'mobile.download.typeNotAllowed',
      );
      if (mime !== '') {
        expect(outcome(() => prepareRemoteDownload({ name: 'a.txt', mime, url: 'https://example.com/a' }))).toBe(
          'mobile.download.typeNotAllowed',
        );
      }
    },
  );

  it('carries the text of the language in force as the message', () => {
    expect(() => prepareDataDownload(inline('a', 'text/html'))).toThrow('This file type is not allowed.');
    i18n.setLocale('pt-BR');
    expect(() => prepareDataDownload(inline('a', 'text/html'))).toThrow(i18n.t('mobile.download.typeNotAllowed'));
  });
});

describe('prepareDataDownload', () => {
  it('decodes the content and keeps the normalised type', () => {
    const prepared = prepareDataDownload(inline('notes.txt', 'text/plain', dataUrl('text/plain', 'olá, mundo')));
    expect(prepared.mime).toBe('text/plain');
    expect(Buffer.from(prepared.bytes).toString('utf8')).toBe('olá, mundo');
  });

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
  ])('%s gives %s', (_label, expected, url) => {
    expect(outcome(() => prepareDataDownload({ name: 'a', mime: 'text/plain', dataUrl: url }))).toBe(expected);
  });

  describe('the size limit of 8,388,608 bytes', () => {
    // 2,796,203 groups: the last carries two bytes and "=", so the estimate is exactly the limit.
    const atLimit = 'A'.repeat(11_184_812 - 4) + 'AAA=';

    it('accepts a payload whose estimate is exactly the limit, and decodes it to that size', () => {
      const prepared = prepareDataDownload({ name: 'big', mime: 'text/plain', dataUrl: `data:text/plain;base64,${atLimit}` });
      expect(prepared.bytes.length).toBe(MAX_DOWNLOAD_BYTES);
    });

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
      const huge = 'A'.repeat(12_000_000);
      expect(outcome(() => prepareDataDownload({ name: 'a', mime: 'text/html', dataUrl: `data:text/html;base64,${huge}` }))).toBe(
        'mobile.download.typeNotAllowed',
      );
      expect(outcome(() => prepareDataDownload({ name: 'a', mime: 'text/plain', dataUrl: `data:text/csv;base64,${huge}` }))).toBe(
        'mobile.download.contentMismatch',
      );
    });
  });

  it('decodes like the platform decoder on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 2048 }), (bytes) => {
        const prepared = prepareDataDownload({ name: 'a', mime: 'application/zip', dataUrl: `data:application/zip;base64,${base64(bytes)}` });
        expect(Buffer.from(prepared.bytes).equals(Buffer.from(bytes))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  // The strict form, as a plain oracle for small texts.
  const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;
  const payloadChars = fc.constantFrom(...'ABCDabcd0189+/===\n -_.,é\u0141'.split(''));

  it('accepts a payload exactly when it is strict base64, and then matches the platform decoder', () => {
    fc.assert(
      fc.property(fc.string({ unit: payloadChars, maxLength: 24 }), (payload) => {
        const result = outcome(() =>
          prepareDataDownload({ name: 'a', mime: 'text/plain', dataUrl: `data:text/plain;base64,${payload}` }),
        );
        expect(result === 'accepted').toBe(STRICT_BASE64.test(payload));
        if (result === 'accepted') {
          const prepared = prepareDataDownload({ name: 'a', mime: 'text/plain', dataUrl: `data:text/plain;base64,${payload}` });
          expect(Buffer.from(prepared.bytes).equals(Buffer.from(payload, 'base64'))).toBe(true);
        } else {
          expect(result).toBe('mobile.download.contentCorrupt');
        }
      }),
      { numRuns: 2000 },
    );
  });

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

  it('keeps every cleaned name short, free of path and forbidden characters, with an allowed extension', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (name) => {
        const prepared = prepareDataDownload({ name, mime: 'text/plain', dataUrl: 'data:text/plain;base64,aGk=' });
        expect(prepared.name.length).toBeLessThanOrEqual(100);
        expect(prepared.name).toMatch(/\.txt$/);
        expect(prepared.name).not.toMatch(/[\\/:*?"<>|\u0000-\u001f\u007f]/);
        expect(prepared.name).not.toMatch(/^[. ]/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('prepareRemoteDownload', () => {
  const url = 'https://files.example.com/export?id=7';

  it.each([
    ['report.csv', undefined, 'text/csv', 'report.csv'],
    ['REPORT.CSV', '', 'text/csv', 'REPORT.csv'],
    ['sheet.xlsx', '   ', XLSX, 'sheet.xlsx'],
    ['photo.jpeg', undefined, 'image/jpeg', 'photo.jpeg'],
    ['report.csv', 'text/plain', 'text/plain', 'report.txt'],
    ['export', 'Application/PDF; x=1', PDF, 'export.pdf'],
  ])('%j with the type %j is shared as %s named %j', (name, mime, type, fileName) => {
    expect(prepareRemoteDownload({ name, url, ...(mime === undefined ? {} : { mime }) })).toEqual({
      name: fileName,
      mime: type,
      url,
    });
  });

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
    throw new Error('expected a failure');
  }

  it('refuses every request, valid or not, when there is no share sheet, before touching a file', async () => {
    const { files, share, ports } = setup();
    share.available = false;
    for (const request of [inline('a.txt', 'text/plain'), inline('a', 'text/html'), { name: 'a.zip', url: 'http://x' }]) {
      const error = await failureOf(shareDownload(request, ports));
      expect(error.message).toBe('Sharing is not available on this device.');
    }
    expect(files.calls).toEqual([]);
  });

  it('writes an inline file, shares it with its type and title, then deletes it', async () => {
    const { files, share, ports } = setup();
    files.files.set('plan.xlsx', new Uint8Array([9, 9]));
    await shareDownload(inline('../plan.xlsx', XLSX, `data:${XLSX};base64,${base64('sheet')}`), ports);
    expect(share.shared).toEqual([
      {
        uri: files.uri('plan.xlsx'),
        options: { mimeType: XLSX, dialogTitle: 'Share plan.xlsx' },
        fileExisted: true,
      },
    ]);
    expect(files.calls.map((call) => call.op)).toEqual(['remove', 'writeBytes', 'remove']);
    expect(files.files.size).toBe(0);
  });

  it('leaves no file behind when preparing fails', async () => {
    const { files, share, ports } = setup();
    const error = await failureOf(shareDownload(inline('a.txt', 'text/plain', 'data:text/plain;base64,@@@@'), ports));
    expect(error.message).toBe('The file content is corrupted.');
    expect(files.calls).toEqual([]);
    expect(share.shared).toEqual([]);
  });

  it.each([
    ['writing the file', 'writeBytes', 'ENOSPC: no space left'],
    ['deleting an earlier file of that name', 'remove', 'EACCES: not allowed'],
  ] as const)('passes on the platform failure of %s and leaves no file', async (_label, op, message) => {
    const { files, share, ports } = setup();
    let failed = false;
    files.fault = (call) => {
      if (call === op && !failed) {
        failed = true;
        throw new Error(message);
      }
    };
    const error = await failureOf(shareDownload(inline('a.txt', 'text/plain'), ports));
    expect(error.message).toBe(message);
    expect(share.shared).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('deletes the file when the share sheet fails, and passes on its failure', async () => {
    const { files, share, ports } = setup();
    share.failWith = 'Failed to share the file: no activity';
    const error = await failureOf(shareDownload(inline('a.txt', 'text/plain'), ports));
    expect(error.message).toBe('Failed to share the file: no activity');
    expect(share.shared[0]?.fileExisted).toBe(true);
    expect(files.files.size).toBe(0);
  });

  it('completes after a successful share even when the final delete fails', async () => {
    const { files, share, ports } = setup();
    let removals = 0;
    files.fault = (op) => {
      if (op === 'remove' && ++removals === 2) throw new Error('busy');
    };
    await expect(shareDownload(inline('a.txt', 'text/plain'), ports)).resolves.toBeUndefined();
    expect(share.shared).toHaveLength(1);
  });

  it('downloads a remote file, shares it and deletes it', async () => {
    const { files, share, ports } = setup();
    files.responses.set(REMOTE, { size: 3 * FAKE_DOWNLOAD_CHUNK, totalBytes: 3 * FAKE_DOWNLOAD_CHUNK });
    await shareDownload({ name: 'export.zip', url: REMOTE }, ports);
    expect(files.calls.find((call) => call.op === 'download')).toEqual({ op: 'download', name: 'export.zip', url: REMOTE });
    expect(share.shared).toEqual([
      {
        uri: files.uri('export.zip'),
        options: { mimeType: 'application/zip', dialogTitle: 'Share export.zip' },
        fileExisted: true,
      },
    ]);
    expect(files.files.size).toBe(0);
  });

  it('shares a remote file of exactly the limit', async () => {
    const { files, share, ports } = setup();
    files.responses.set(REMOTE, { size: MAX_DOWNLOAD_BYTES, totalBytes: MAX_DOWNLOAD_BYTES });
    await shareDownload({ name: 'export.zip', url: REMOTE }, ports);
    expect(share.shared).toHaveLength(1);
    expect(files.files.size).toBe(0);
  });

  it('cancels on the first report past the limit, and deletes the part written', async () => {
    const { files, share, ports } = setup();
    files.responses.set(REMOTE, { size: 64 * FAKE_DOWNLOAD_CHUNK });
    const error = await failureOf(shareDownload({ name: 'export.zip', url: REMOTE }, ports));
    expect(error.message).toBe('The operation was aborted.');
    expect(files.reports.at(-1)?.bytesWritten).toBe(MAX_DOWNLOAD_BYTES + FAKE_DOWNLOAD_CHUNK);
    expect(share.shared).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('cancels at once when the announced size is past the limit', async () => {
    const { files, ports } = setup();
    files.responses.set(REMOTE, { size: 16 * FAKE_DOWNLOAD_CHUNK, totalBytes: MAX_DOWNLOAD_BYTES + 1 });
    const error = await failureOf(shareDownload({ name: 'export.zip', url: REMOTE }, ports));
    expect(error.message).toBe('The operation was aborted.');
    expect(files.reports).toHaveLength(1);
    expect(files.files.size).toBe(0);
  });

  it('refuses a completed download past the limit when no progress was reported', async () => {
    const { files, share, ports } = setup();
    files.responses.set(REMOTE, { size: MAX_DOWNLOAD_BYTES + 1, reportProgress: false });
    const error = await failureOf(shareDownload({ name: 'export.zip', url: REMOTE }, ports));
    expect(error.message).toBe('The file exceeds the 8 MB limit.');
    expect(share.shared).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it.each([
    ['before any byte', undefined],
    ['half way', { bytes: 2 * FAKE_DOWNLOAD_CHUNK, message: 'connection reset' }],
  ])('passes on a network failure %s and leaves no file', async (_label, failAfter) => {
    const { files, share, ports } = setup();
    if (failAfter !== undefined) files.responses.set(REMOTE, { size: 4 * FAKE_DOWNLOAD_CHUNK, failAfter });
    const error = await failureOf(shareDownload({ name: 'export.zip', url: REMOTE }, ports));
    expect(error.message).toBe(failAfter?.message ?? `UnableToDownload: 404 for ${REMOTE}`);
    expect(share.shared).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});
