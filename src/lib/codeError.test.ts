/*
 * Checks that a code reads back unchanged from the error made with it, and that a non-Error gives
 * empty text.
 */
import { codeError, errorMessage } from './codeError';

describe('codeError', () => {
  it('carries the bare code as its whole message', () => {
    const error = codeError('desktop_store_invalid');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('desktop_store_invalid');
    expect(errorMessage(error)).toBe('desktop_store_invalid');
    expect(errorMessage('x')).toBe('');
  });
});
