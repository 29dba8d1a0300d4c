/*
 * Runs the masking functions over sample texts and compares the whole result, so a secret left in
 * and ordinary text wrongly cut out both fail. The first cases pass no known secrets and rest on
 * the patterns alone; the later ones hand over the secrets or the control address.
 */
import { controlToken, maskControlAddress, maskSecrets, SECRET_MASK as M } from './secretMask';
import { accessToken, controlUrl, deviceToken } from '../testing/fixtures';

const access = accessToken('s');
const device = deviceToken('d');

describe('cutting secrets out of a text', () => {
  it.each([
    ['a whole device token', `token ${device} refused`, `token ${M} refused`],
    ['an access token value', `GET /?k=${access}&x=1`, `GET /?k=${M}&x=1`],
    ['a percent-encoded access token value', `next=%2F%3Fk%3D${access}`, `next=%2F%3Fk%3D${M}`],
    ['a cut-off access token value', `url /?k=${access.slice(0, 20)}`, `url /?k=${M}`],
    ['a bare 43-character secret', `secret:${access}.`, `secret:${M}.`],
    ['nothing in an ordinary line', 'network=wifi k=1 path probe lan ok', 'network=wifi k=1 path probe lan ok'],
    ['nothing in a longer run, such as a fingerprint', 'f'.repeat(64), 'f'.repeat(64)],
  ])('masks %s', (_case, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it('masks known secrets wherever they stand, their cut-off beginnings and a device secret on its own', () => {
    // The secret is what follows the token's last dot. Its first 15 characters are enough below,
    // because a known secret is recognised from its first 12 on.
    const secret = device.slice(device.lastIndexOf('.') + 1);
    const text = `a${access}b ${access.slice(0, 30)}… tail:${secret.slice(0, 15)} end`;
    expect(maskSecrets(text, [access, device])).toBe(`a${M}b ${M}… tail:${M} end`);
  });

  it("cuts every quotation of the shown page's address down to its origin", () => {
    const url = controlUrl(4100, 's');
    expect(maskControlAddress(`opened ${url} and "http://127.0.0.1:4100/x?k=abc" at http://127.0.0.1:4100 now`, url)).toBe(
      `opened http://127.0.0.1:4100/${M} and "http://127.0.0.1:4100/${M}" at http://127.0.0.1:4100 now`,
    );
    // Port 4200 makes this another origin, so the text stays as it is.
    expect(maskControlAddress('other http://127.0.0.1:4200/?k=abc', url)).toBe('other http://127.0.0.1:4200/?k=abc');
    expect(maskControlAddress('text', 'not a url')).toBe('text');
    // The unclosed bracket makes the URL constructor throw, which must come out as null.
    expect([controlToken(url), controlToken('http://['), controlToken(null)]).toEqual([access, null, null]);
  });
});
