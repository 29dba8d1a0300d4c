/*
 * Checks how device tokens are keyed, saved, read and deleted, with an in-memory vault that
 * records its calls and can be made to fail. Saving judges the token first, then the id, and only
 * then reaches the vault; reading and deleting judge the id alone. The refusal tests therefore
 * look at the error code and also at the empty call list.
 */
import { deleteDeviceToken, readDeviceToken, saveDeviceToken, tokenKey } from './tokenVault';
import { memoryVault } from '../testing/memoryPorts';
import { A, deviceId, deviceToken } from '../testing/fixtures';

const TOKEN = deviceToken('q');
const OTHER_TOKEN = deviceToken('r');
/**
 * One character below the shortest accepted id; LONG_ID sits exactly at the upper limit of 32
 * after the prefix.
 */
const SHORT_ID = 'd_' + 'a'.repeat(15);
const LONG_ID = 'd_' + 'a'.repeat(32);

describe('tokenKey', () => {
  it.each([
    ['a stored desktop id', A],
    ['a legacy id of 16 characters', 'd_' + 'a'.repeat(16)],
    ['a legacy id of 32 characters', LONG_ID],
  ])('keys %s under "movrek.device."', (_, id) => {
    expect(tokenKey(id)).toBe(`movrek.device.${id}`);
  });

  it.each([
    ['15 characters', SHORT_ID],
    ['33 characters', 'd_' + 'a'.repeat(33)],
    ['a character outside the URL-safe set', 'd_' + 'a'.repeat(20) + '.'],
    ['no prefix', 'a'.repeat(22)],
    ['not text', 7 as unknown as string],
  ])('refuses an id with %s', (_, id) => {
    // The anchored pattern demands the bare code as the whole message, so the refused id cannot
    // appear in it.
    expect(() => tokenKey(id)).toThrow(/^desktop_id_invalid$/);
  });
});

describe('device tokens', () => {
  it('saves, reads back, replaces and deletes a token', async () => {
    const vault = memoryVault();
    await saveDeviceToken(A, TOKEN, vault);
    await saveDeviceToken(A, OTHER_TOKEN, vault);
    expect(await readDeviceToken(A, vault)).toBe(OTHER_TOKEN);
    // The second save lands under the same key, so replacing a token leaves one item and no trace
    // of the first.
    expect([...vault.items.keys()]).toEqual([tokenKey(A)]);
    await deleteDeviceToken(A, vault);
    expect(vault.items.size).toBe(0);
  });

  it('reads nothing for an id without a token, and what is stored as it is', async () => {
    const vault = memoryVault({ [tokenKey(LONG_ID)]: 'not-a-token' });
    expect(await readDeviceToken(A, vault)).toBeNull();
    expect(await readDeviceToken(LONG_ID, vault)).toBe('not-a-token');
  });

  // Each text row breaks one part of a valid token. The 26 x's are as long as "dev_" plus 22
  // characters, and the "=" replaces one character of the 43, so length alone cannot explain those
  // refusals.
  const secret = 'q'.repeat(43);
  it.each([
    ['a last segment of 42 characters', TOKEN.slice(0, -1)],
    ['a device id without its prefix', `tok1.${'x'.repeat(26)}.${secret}`],
    ['a format tag without the digit 1', `toka.${deviceId('q')}.${secret}`],
    ['an upper-case format tag', `TOK1.${deviceId('q')}.${secret}`],
    ['a character outside the URL-safe set', `tok1.${deviceId('q')}.${secret.slice(1)}=`],
    ['a trailing newline', `${TOKEN}\n`],
    ['no text', undefined as unknown as string],
  ])('refuses a token with %s before looking at the id, storing nothing and naming no token', async (_, token) => {
    const vault = memoryVault({ [tokenKey(A)]: OTHER_TOKEN });
    // A is valid and SHORT_ID is not, yet both must give the token's error, which proves the order
    // of the checks. Had a save succeeded, failure would be undefined and the comparison would
    // fail.
    for (const id of [A, SHORT_ID]) {
      const failure = await saveDeviceToken(id, token, vault).catch((error: Error) => error);
      expect(failure).toEqual(new Error('desktop_token_invalid'));
    }
    expect(vault.calls).toEqual([]);
    expect(vault.items.get(tokenKey(A))).toBe(OTHER_TOKEN);
  });

  // Saving uses a valid token here, so it gets past the token check and the id is what stops it.
  it.each<[string, (vault: ReturnType<typeof memoryVault>) => Promise<unknown>]>([
    ['reading', (vault) => readDeviceToken(SHORT_ID, vault)],
    ['saving', (vault) => saveDeviceToken(SHORT_ID, TOKEN, vault)],
    ['deleting', (vault) => deleteDeviceToken(SHORT_ID, vault)],
  ])('refuses a bad id when %s, without touching the vault', async (_, run) => {
    const vault = memoryVault();
    await expect(run(vault)).rejects.toThrow(/^desktop_id_invalid$/);
    expect(vault.calls).toEqual([]);
  });

  it.each([
    ['get', (vault: ReturnType<typeof memoryVault>) => readDeviceToken(A, vault)],
    ['set', (vault: ReturnType<typeof memoryVault>) => saveDeviceToken(A, TOKEN, vault)],
    ['remove', (vault: ReturnType<typeof memoryVault>) => deleteDeviceToken(A, vault)],
  ] as const)('passes a failure of the secure store (%s) through unchanged', async (op, run) => {
    const failure = new Error('keystore_unavailable');
    const vault = memoryVault({ [tokenKey(A)]: OTHER_TOKEN });
    vault.fault = (called) => {
      if (called === op) throw failure;
    };
    // toBe asks for the very same error object, so wrapping or translating the store's failure
    // would break this.
    await expect(run(vault)).rejects.toBe(failure);
    expect(vault.items.get(tokenKey(A))).toBe(OTHER_TOKEN);
  });
});
