/*
 * Checks how a failure becomes the sentence shown to the person. A known code is accepted either
 * as the error's own code or at the end of its message, and everything else gets one general
 * sentence. The expected texts are written out in full, so changing a translation also means
 * changing it here.
 */
import { i18n } from '../../state/language';
import { pairErrorMessage } from './pairErrors';

/**
 * Shared by three codes: the person can do the same thing about each of them.
 */
const UNREACHABLE = 'The computer could not be reached. Keep Movrek open on it and try again.';
const MISMATCH = 'This code does not match the computer. Generate a new one.';
const FALLBACK = 'This code could not be read.';

beforeEach(() => {
  // The locale is shared by the whole module and the last test leaves it changed, so without this
  // reset the English expectations would depend on test order.
  i18n.setLocale('en');
});

/**
 * Builds a real Error and overwrites only the given fields; without a message it stays empty.
 */
const failure = (fields: { code?: unknown; message?: unknown }) => Object.assign(new Error(), fields);

describe('pairErrorMessage', () => {
  it.each([
    ['payload_invalid', 'This QR code is not a Movrek pairing code.'],
    ['payload_version', 'Update Movrek on this phone to use this code.'],
    ['payload_expired', 'This code expired. Generate a new one on the computer.'],
    ['pair_consumed', 'This code was already used. Generate a new one on the computer.'],
    ['pair_expired', 'This code expired. Generate a new one on the computer.'],
    ['pair_unknown', 'Pairing was canceled on the computer.'],
    ['pair_denied', 'The computer declined this pairing.'],
    ['pair_timeout', 'The computer did not respond. Try again.'],
    ['pair_rate_limited', 'Too many attempts. Generate a new code on the computer.'],
    ['pair_secret_mismatch', MISMATCH],
    ['pair_key_mismatch', MISMATCH],
    ['reserve_preparing', 'The backup connection is still getting ready. Try again shortly.'],
    ['reserve_unavailable', UNREACHABLE],
    ['no_path', UNREACHABLE],
    ['desktop_unreachable', UNREACHABLE],
  ])('shows the sentence of %s, given as the code or at the end of the message', (code, text) => {
    expect(pairErrorMessage(failure({ code }))).toBe(text);
    // ERR_NATIVE is not in the table, so the code has to be found in the message.
    expect(pairErrorMessage(failure({ code: 'ERR_NATIVE', message: `pair failed: ${code}` }))).toBe(text);
  });

  it('reads the code from the message when the own code is a platform code outside the table', () => {
    expect(pairErrorMessage(failure({ code: 'E_PAIR', message: 'native call failed: pair_denied' }))).toBe(
      'The computer declined this pairing.',
    );
  });

  // The match is exact: letter case, a longer word or a trailing full stop each defeat it. A bare
  // string is not searched either, even when it equals a table code.
  it.each([
    ['a failure of storing the pairing', failure({ message: 'pair_result_invalid' })],
    ['an unreadable store', failure({ code: 'desktop_store_invalid', message: 'desktop_store_invalid' })],
    ['a rejected device token', new Error('desktop_token_invalid')],
    ['an opening code that pairing does not know', failure({ code: 'revoked' })],
    ['a table code inside a longer word', failure({ message: 'pair_denied_twice' })],
    ['a table code followed by a full stop', failure({ message: 'failed: pair_denied.' })],
    ['a table code in capitals', failure({ code: 'PAIR_DENIED', message: 'PAIR_DENIED' })],
    ['plain text', 'pair_denied'],
    ['nothing', undefined],
    ['null', null],
  ])('shows the general sentence for %s', (_label, error) => {
    expect(pairErrorMessage(error)).toBe(FALLBACK);
  });

  it('uses the language in force at the call; a text already shown stays as it was', () => {
    i18n.setLocale('pt-BR');
    const shown = pairErrorMessage(failure({ code: 'pair_denied' }));
    i18n.setLocale('es');
    // The result is a finished string, so the switch to Spanish cannot reach it.
    expect(shown).toBe('O computador recusou este pareamento.');
    expect(pairErrorMessage(failure({ code: 'pair_denied' }))).toBe('La computadora rechazó esta vinculación.');
  });
});
