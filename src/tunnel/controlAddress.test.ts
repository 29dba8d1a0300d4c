/*
 * Checks the control-address policy against two URL parsers, Node's and the one the phone uses,
 * and requires the same answers from both. Fixed tables run once per parser, with a policy built
 * around the parser class that is handed in. A short block then calls the exports already bound to
 * the runtime's own URL. The last block feeds generated texts and non-text values to one policy
 * per parser and compares the results. The token, the canonical URL and the list of error codes at
 * the top are the common reference for these blocks.
 */
import * as fc from 'fast-check';
import { URL as NodeURL } from 'node:url';
import { URL as PhoneURL } from 'whatwg-url-minimum';

import * as platform from './controlAddress';
import { createControlAddressPolicy, HEALTH_PATH, type UrlConstructor } from './controlAddress';

/**
 * 43 characters: 20 of "A", then "_-", then "z9" ten times, then "q". The token tables depend on
 * this make-up: `slice(1)` gives 42 characters, adding "x" gives 44, and "%71" can stand for the
 * final "q" because that is its escaped form.
 */
const TOKEN = `${'A'.repeat(20)}_-${'z9'.repeat(10)}q`;
/**
 * The single form to which every accepted spelling of this address must be reduced, so the tables
 * can compare by plain string equality.
 */
const CANONICAL = `http://127.0.0.1:8080/?k=${TOKEN}`;
/**
 * The random tests treat any other message as a failure, so a new error code in the validator has
 * to be added here too.
 */
const CONTROL_CODES = [
  'control_url_invalid_host',
  'control_url_invalid_origin',
  'control_url_invalid_port',
  'control_url_invalid_token',
];

const implementations: [string, UrlConstructor][] = [
  ['Node URL', NodeURL as unknown as UrlConstructor],
  ['phone URL', PhoneURL as unknown as UrlConstructor],
];

// If both entries resolved to the same parser, every comparison between them below would pass
// without proving anything. This test fails in that case.
it('really runs two different URL parsers', () => {
  // Node maps full-width digits; the phone's parser keeps them.
  expect(new NodeURL('http://１２７.０.０.１:1/').hostname).toBe('127.0.0.1');
  // Only the difference matters here, so the exact host text that the phone's parser gives is not
  // pinned.
  expect(new PhoneURL('http://１２７.０.０.１:1/').hostname).not.toBe('127.0.0.1');
});

/** The result of a validation as one comparable value: the URL, or the code it failed with. */
function outcome(validate: (text: string) => string, text: string): string {
  // The "! " prefix keeps a thrown code apart from a returned string, so a validator that returned
  // its code instead of throwing it would not match the tables.
  try {
    return validate(text);
  } catch (error) {
    return `! ${(error as Error).message}`;
  }
}

describe.each(implementations)('address policy with the %s', (_name, UrlClass) => {
  // Built while the tests are being collected, once per parser, and used by every test in this
  // block.
  const policy = createControlAddressPolicy(UrlClass);

  // Accepted spellings rely on the parser's normalising: 2130706433 is 127 × 2^24 + 1 and "0x7f.1"
  // is 127 followed by 1, so both become 127.0.0.1. An empty fragment is dropped, while "#top" is
  // refused.
  describe('validateControlUrl', () => {
    it.each<[string, string, string]>([
      ['the canonical form', CANONICAL, CANONICAL],
      ['leading space, query right after the port', ` http://127.0.0.1:8080?k=${TOKEN}`, CANONICAL],
      ['trailing white space', `${CANONICAL}\n\t `, CANONICAL],
      ['leading zeros in the port', `http://127.0.0.1:008080/?k=${TOKEN}`, CANONICAL],
      ['upper-case scheme', `HTTP://127.0.0.1:8080/?k=${TOKEN}`, CANONICAL],
      ['a decimal IPv4 form', `http://2130706433:8080/?k=${TOKEN}`, CANONICAL],
      ['a short hex IPv4 form', `http://0x7f.1:8080/?k=${TOKEN}`, CANONICAL],
      ['an empty fragment', `${CANONICAL}#`, CANONICAL],
      ['an escaped token character', `http://127.0.0.1:8080/?k=${TOKEN.slice(0, 42)}%71`, CANONICAL],
      ['the highest port', `http://127.0.0.1:65535/?k=${TOKEN}`, `http://127.0.0.1:65535/?k=${TOKEN}`],
      ['port 1', `http://127.0.0.1:1/?k=${TOKEN}`, `http://127.0.0.1:1/?k=${TOKEN}`],
      ['empty text', '', '! control_url_invalid_host'],
      ['not a URL', 'tunnel says hi', '! control_url_invalid_host'],
      ['a relative address', `/?k=${TOKEN}`, '! control_url_invalid_host'],
      ['a port above 65535', `http://127.0.0.1:65536/?k=${TOKEN}`, '! control_url_invalid_host'],
      ['port 80 written out', `http://127.0.0.1:80/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['no port', `http://127.0.0.1/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['localhost', `http://localhost:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['IPv6 loopback', `http://[::1]:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['another host', `http://127.0.0.2:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['https', `https://127.0.0.1:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['a user name', `http://me@127.0.0.1:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['a password only', `http://:pw@127.0.0.1:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['a fragment', `${CANONICAL}#top`, '! control_url_invalid_origin'],
      ['another path', `http://127.0.0.1:8080/app?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['full-width digits in the host', `http://１２７.０.０.１:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['escaped full-width digits in the host', `http://%EF%BC%91%EF%BC%92%EF%BC%97.0.0.1:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['escaped full-width digits split by tabs', `http://%E\tF%B\tC%9\t1%E\tF%B\tC%9\t2%E\tF%B\tC%9\t7.0.0.1:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['escaped full-width digits split by line breaks', `http://%E\nF%B\nC%9\n1%E\r\nF%B\r\nC%9\r\n2%E\nF%B\nC%9\n7.0.0.1:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['a soft hyphen in the host', `http://127.0.0.1\u00ad:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['an ideographic full stop after the host', `http://127.0.0.1\u3002:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['a lone surrogate as the host', `http://\ud800:8080/?k=${TOKEN}`, '! control_url_invalid_origin'],
      ['port 0', `http://127.0.0.1:0/?k=${TOKEN}`, '! control_url_invalid_port'],
      ['no query', 'http://127.0.0.1:8080/', '! control_url_invalid_token'],
      ['an empty query', 'http://127.0.0.1:8080/?', '! control_url_invalid_token'],
      ['a token of 42 characters', `http://127.0.0.1:8080/?k=${TOKEN.slice(1)}`, '! control_url_invalid_token'],
      ['a token of 44 characters', `http://127.0.0.1:8080/?k=${TOKEN}x`, '! control_url_invalid_token'],
      ['a token with "+"', `http://127.0.0.1:8080/?k=${TOKEN.slice(1)}+`, '! control_url_invalid_token'],
      ['a token with "/"', `http://127.0.0.1:8080/?k=${TOKEN.slice(1)}/`, '! control_url_invalid_token'],
      ['a token with a non-ASCII letter', `http://127.0.0.1:8080/?k=${TOKEN.slice(1)}é`, '! control_url_invalid_token'],
      ['a second parameter', `${CANONICAL}&x=1`, '! control_url_invalid_token'],
      ['a repeated k', `${CANONICAL}&k=${TOKEN}`, '! control_url_invalid_token'],
      ['an upper-case K', `http://127.0.0.1:8080/?K=${TOKEN}`, '! control_url_invalid_token'],
      ['k without a value', 'http://127.0.0.1:8080/?k', '! control_url_invalid_token'],
    ])('%s', (_case, text, expected) => {
      // The method is passed without its object, so it must work without `this`.
      expect(outcome(policy.validateControlUrl, text)).toBe(expected);
    });

    it('fails with an error whose whole message is the code', () => {
      // A plain string given to `toThrow` would match any message containing it; the matcher
      // object demands equality. The address lacks a token as well as having port 0, so this also
      // fixes the order: the port is judged before the token.
      expect(() => policy.validateControlUrl('http://127.0.0.1:0/')).toThrow(
        expect.objectContaining({ message: 'control_url_invalid_port' }),
      );
    });
  });

  describe('buildHealthUrl', () => {
    it('drops the token and the path', () => {
      expect(policy.buildHealthUrl(CANONICAL)).toBe(`http://127.0.0.1:8080${HEALTH_PATH}`);
      // The expectation above is built from the constant itself and would follow any change to it;
      // this line pins the literal path.
      expect(HEALTH_PATH).toBe('/_movrek/health');
    });

    it.each([
      ['localhost', 'http://localhost:8080/'],
      ['no port', 'http://127.0.0.1/'],
      ['https', 'https://127.0.0.1:8080/'],
      ['full-width host', 'http://１２７.０.０.１:8080/'],
    ])('refuses %s with health_url_invalid_origin', (_case, url) => {
      // The anchors make the code the entire message, so no part of the address can be appended to
      // it.
      expect(() => policy.buildHealthUrl(url)).toThrow(/^health_url_invalid_origin$/);
    });

    it('fails on a text that does not parse without repeating it', () => {
      let message = '';
      try {
        // Port 99999 is out of range, so parsing fails while the text still carries a token that
        // the error must not repeat.
        policy.buildHealthUrl(`http://127.0.0.1:99999/?k=${TOKEN}`);
      } catch (error) {
        message = (error as Error).message;
      }
      // Without this check the test would pass when nothing is thrown, because an empty message
      // contains no token either.
      expect(message).not.toBe('');
      expect(message).not.toContain(TOKEN);
    });
  });

  describe('isSameControlOrigin', () => {
    it.each<[string, string, string, boolean]>([
      ['a page of the control origin', CANONICAL, 'http://127.0.0.1:8080/app/index.html?x=1#y', true],
      ['the bare origin', CANONICAL, 'http://127.0.0.1:8080', true],
      ['another port', CANONICAL, 'http://127.0.0.1:8081/', false],
      ['a longer port with the same prefix', CANONICAL, 'http://127.0.0.1:80801/', false],
      ['a host that starts like the origin', CANONICAL, 'http://127.0.0.1:8080.evil.com/', false],
      ['localhost on the same port', CANONICAL, 'http://localhost:8080/', false],
      ['https on the same port', CANONICAL, 'https://127.0.0.1:8080/', false],
      ['full-width host on the same port', CANONICAL, 'http://１２７.０.０.１:8080/', false],
      ['a text that does not parse', CANONICAL, 'not a url', false],
      ['a control URL that is not loopback', 'http://localhost:8080/', 'http://localhost:8080/', false],
      ['a control URL that does not parse', 'garbage', 'http://127.0.0.1:8080/', false],
    ])('%s', (_case, control, other, expected) => {
      expect(policy.isSameControlOrigin(control, other)).toBe(expected);
    });
  });

  describe('controlOriginWhitelist', () => {
    it.each<[string, string, string[]]>([
      ['a control URL', CANONICAL, ['*']],
      ['localhost', 'http://localhost:8080/', []],
      ['no port', 'http://127.0.0.1/', []],
      ['https', 'https://127.0.0.1:8080/', []],
    ])('%s', (_case, url, expected) => {
      expect(policy.controlOriginWhitelist(url)).toEqual(expected);
    });

    // Unlike a wrong origin, which gives an empty list, unparsable text throws, so callers have to
    // handle both results.
    it('fails on a text that does not parse', () => {
      expect(() => policy.controlOriginWhitelist('nope')).toThrow();
    });
  });

  describe('isSafeExternalUrl', () => {
    // Only https without a user name or password passes; a port and a fragment are allowed.
    // "//example.com/" fails because there is no base address to resolve it against.
    it.each<[string, boolean]>([
      ['https://example.com/docs?q=1', true],
      ['https://example.com:8443/path#section', true],
      ['HTTPS://EXAMPLE.COM', true],
      ['http://example.com/', false],
      ['https://user@example.com/', false],
      ['https://:secret@example.com/', false],
      ['javascript:alert(1)', false],
      ['mailto:someone@example.com', false],
      ['file:///etc/hosts', false],
      ['//example.com/', false],
      ['', false],
    ])('%s gives %s', (url, expected) => {
      expect(policy.isSafeExternalUrl(url)).toBe(expected);
    });
  });

  describe('externalLinkHref', () => {
    // `%j` in the title prints each text as JSON, which keeps tabs and line breaks visible as
    // escapes.
    it.each<[string, string | null]>([
      // What the page wrote, padded or split by characters the parser drops, is not what the phone opens.
      [' https://example.com/docs ', 'https://example.com/docs'],
      ['https://exa\tmple.com/a\nb', 'https://example.com/ab'],
      ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
      ['https://example.com:443/x?q=a b#s', 'https://example.com/x?q=a%20b#s'],
      ['http://example.com/', null],
      ['https://user@example.com/', null],
      ['not a url', null],
    ])('%j gives %j', (url, expected) => {
      expect(policy.externalLinkHref(url)).toBe(expected);
    });
  });

  describe('controlOriginOf', () => {
    // No token is needed here, and path and port spelling do not matter: ":08080/x" gives the same
    // origin as the canonical URL.
    it.each<[string, string | null]>([
      [CANONICAL, 'http://127.0.0.1:8080'],
      ['http://127.0.0.1:08080/x', 'http://127.0.0.1:8080'],
      ['http://127.0.0.1/', null],
      ['http://localhost:8080/', null],
      ['https://127.0.0.1:8080/', null],
      ['garbage', null],
    ])('%s gives %s', (url, expected) => {
      expect(policy.controlOriginOf(url)).toBe(expected);
    });
  });

  describe('isSafeDownloadUrl', () => {
    // The flag admits plain http for loopback hosts only, and here localhost and [::1] count as
    // loopback although control URLs refuse them. A fragment is refused in either mode, unlike for
    // external links.
    it.each<[string, boolean, boolean]>([
      ['https://example.com/file.zip', false, true],
      ['https://example.com/file.zip#part', false, false],
      ['https://user@example.com/file.zip', false, false],
      ['http://example.com/file.zip', false, false],
      ['http://127.0.0.1:8080/file.zip', false, false],
      ['http://127.0.0.1:8080/file.zip', true, true],
      ['http://localhost:8080/file.zip', true, true],
      ['http://[::1]:8080/file.zip', true, true],
      ['http://example.com/file.zip', true, false],
      ['http://ｌｏｃａｌｈｏｓｔ/file.zip', true, false],
      ['http://127.0.0.1:8080/file.zip#x', true, false],
      ['data:text/plain,hi', true, false],
      ['ftp://example.com/file.zip', true, false],
      ['not a url', true, false],
    ])('%s with loopback allowed %s gives %s', (url, loopback, expected) => {
      expect(policy.isSafeDownloadUrl(url, loopback)).toBe(expected);
    });
  });

  describe('downloadHref', () => {
    // The expected text is escaped further than the parser's own output: "|", "[" and "]" become
    // "%7C", "%5B" and "%5D" in the path, and braces are escaped in the query. The brackets of an
    // IPv6 host must stay, as the [::1] row shows.
    it.each<[string, boolean, string | null]>([
      ['https://files.example.com/exports/relatório final.csv', false, 'https://files.example.com/exports/relat%C3%B3rio%20final.csv'],
      ['https://example.com/a|b^c[1]`d`.zip?x={y}|z', false, 'https://example.com/a%7Cb%5Ec%5B1%5D%60d%60.zip?x=%7By%7D%7Cz'],
      ['https://EXAMPLE.com:8443/a/../b.pdf?q=1', false, 'https://example.com:8443/b.pdf?q=1'],
      ['https://example.com:443/b.pdf', false, 'https://example.com/b.pdf'],
      ['http://[::1]:8080/file.zip', true, 'http://[::1]:8080/file.zip'],
      ['https://example.com/file.zip#part', false, null],
      ['http://127.0.0.1:8080/file.zip', false, null],
    ])('%s with loopback allowed %s gives %s', (url, loopback, expected) => {
      expect(policy.downloadHref(url, loopback)).toBe(expected);
    });
  });
});

describe('the platform binding', () => {
  // The tables above hand in their parser, so only this test notices an export bound to the wrong
  // function. The first input joins three variations: leading space, zero-padded port and missing
  // slash.
  it('uses the URL that the runtime installs', () => {
    expect(platform.validateControlUrl(` http://127.0.0.1:08080?k=${TOKEN}`)).toBe(CANONICAL);
    expect(() => platform.validateControlUrl('http://localhost:8080/')).toThrow(/^control_url_invalid_origin$/);
    expect(platform.buildHealthUrl(CANONICAL)).toBe('http://127.0.0.1:8080/_movrek/health');
    expect(platform.isSameControlOrigin(CANONICAL, 'http://127.0.0.1:8080/x')).toBe(true);
    expect(platform.controlOriginWhitelist(CANONICAL)).toEqual(['*']);
    expect(platform.isSafeExternalUrl('https://example.com/')).toBe(true);
    expect(platform.isSafeDownloadUrl('http://127.0.0.1:1/', false)).toBe(false);
  });
});

describe('random input', () => {
  const node = createControlAddressPolicy(NodeURL as unknown as UrlConstructor);
  const phone = createControlAddressPolicy(PhoneURL as unknown as UrlConstructor);
  // The pattern still lets through ports up to 99999, which is why `answer` checks the number
  // separately.
  const CANONICAL_FORM = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/\?k=[A-Za-z0-9_-]{43}$/;

  // Texts built part by part close to control URLs, so the random cases reach every step and
  // the hosts on which the two parsers differ.
  const part = (...options: string[]) => fc.constantFrom(...options);
  const structured = fc
    .tuple(
      part(' ', '', '', '\t'),
      part('http://', 'http://', 'HTTP://', 'https://', 'http:', 'http:\\\\', 'ftp://', ''),
      part('', '', '', 'user@', ':pw@', '@'),
      part(
        '127.0.0.1', '127.0.0.1', '127.1', '0x7f.1', '2130706433', '%31%32%37.0.0.1', '127.0.0.1.', '127.0.0.2',
        'localhost', '[::1]', '１２７.０.０.１', '%EF%BC%91%EF%BC%92%EF%BC%97.0.0.1', '%E\tF%B\nC%9\t1%EF%BC%92%EF%BC%97.0.0.1', '127.0.0.1\u3002',
        '127\u30020\u30020\u30021', '127.0.0.1\u00ad', '\u200b127.0.0.1', '\ud800', 'é', '080', '',
      ),
      part(':8080', ':8080', ':008080', ':80', ':0', ':65535', ':65536', ':', '', ':8O'),
      part('/', '/', '', '/app', '//', '/é', '/%2e'),
      part('?k=' + TOKEN, '?k=' + TOKEN, '?k=' + TOKEN.slice(1), '?K=' + TOKEN, '?k=' + TOKEN + '&k=' + TOKEN,
        '?k=' + TOKEN + '&', '?x=1&k=' + TOKEN, '?k=%2B' + TOKEN.slice(1), '?', '', '?k=\ud800'),
      part('', '', '', '#', '#x', '#\ud800'),
      part('', '', ' ', '\n'),
    )
    .map((parts) => parts.join(''));
  // These pieces are joined in any order, up to ten at a time, for texts that the ordered parts
  // cannot form.
  const piece = part(
    'http://', '//', '/', '\\', ' ', '127.0.0.1', '１２７.０.０.１', '%EF%BC%91', '\u3002', '@', ':8080', ':0',
    ':', '?', 'k=', '&', '#', '+', TOKEN, 'a',
  );
  const nearControl = fc.oneof(structured, fc.array(piece, { maxLength: 10 }).map((parts) => parts.join('')));
  const anyText = fc.oneof(nearControl, fc.string({ unit: 'binary', maxLength: 200 }), fc.string());

  const answer = (validate: (text: string) => string, text: string) => {
    try {
      const url = validate(text);
      // When the pattern does not match, the port becomes NaN and the next check fails. That
      // failure lands in the catch below, where its message is not one of the codes, so the test
      // still fails.
      const port = Number(CANONICAL_FORM.exec(url)?.[1]);
      expect(port).toBeGreaterThanOrEqual(1);
      expect(port).toBeLessThanOrEqual(65535);
      return url;
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      expect(CONTROL_CODES).toContain((error as Error).message);
      // Every refusal becomes null, so the parsers must agree on whether a text is accepted and on
      // the resulting URL, but may differ in the code.
      return null;
    }
  };

  it('validateControlUrl gives only canonical URLs or its four codes, the same URL under both parsers', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(answer(node.validateControlUrl, text)).toBe(answer(phone.validateControlUrl, text));
      }),
      { numRuns: 4000 },
    );
  });

  it('a canonical URL validates to itself', () => {
    // Equal minimum and maximum fix the length at 43, and the six characters touch each kind the
    // token pattern allows.
    const token = fc.string({ unit: fc.constantFrom(...'Az09_-'.split('')), minLength: 43, maxLength: 43 });
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 65535 }), token, (port, k) => {
        const url = `http://127.0.0.1:${port}/?k=${k}`;
        expect(node.validateControlUrl(url)).toBe(url);
        expect(phone.validateControlUrl(url)).toBe(url);
      }),
    );
  });

  it('the address tests never throw and agree on control origins under both parsers', () => {
    fc.assert(
      fc.property(anyText, anyText, fc.boolean(), (a, b, loopback) => {
        for (const policy of [node, phone]) {
          expect(typeof policy.isSafeExternalUrl(a)).toBe('boolean');
          expect(typeof policy.isSafeDownloadUrl(a, loopback)).toBe('boolean');
          expect(typeof policy.isSameControlOrigin(a, b)).toBe('boolean');
          // A random first argument is seldom a control URL, so the fixed one makes the outcome
          // depend on the second text.
          expect(typeof policy.isSameControlOrigin(CANONICAL, b)).toBe('boolean');
          // What the system is handed passes the same test again.
          const href = policy.externalLinkHref(a);
          expect(href !== null).toBe(policy.isSafeExternalUrl(a));
          if (href !== null) expect(policy.isSafeExternalUrl(href)).toBe(true);
        }
        // This answer must match across parsers; the other results are checked within each policy
        // only.
        expect(node.isSameControlOrigin(CANONICAL, a)).toBe(phone.isSameControlOrigin(CANONICAL, a));
      }),
      { numRuns: 3000 },
    );
  });

  // Covers null, undefined, numbers, objects and the like; the casts below merely get them past
  // the type checker.
  const notText = fc.anything().filter((value) => typeof value !== 'string');

  it('the address tests never throw on values that are not text', () => {
    fc.assert(
      fc.property(notText, notText, (a, b) => {
        for (const policy of [node, phone]) {
          expect(policy.isSafeExternalUrl(a as string)).toBe(false);
          expect(policy.externalLinkHref(a as string)).toBeNull();
          expect(policy.controlOriginOf(a as string)).toBeNull();
          expect(policy.isSafeDownloadUrl(a as string, true)).toBe(false);
          expect(policy.isSameControlOrigin(a as string, b as string)).toBe(false);
          // Even here the validator must fail with its own code and not with a TypeError from a
          // string operation.
          expect(() => policy.validateControlUrl(a as string)).toThrow(/^control_url_invalid_host$/);
        }
      }),
    );
  });
});
