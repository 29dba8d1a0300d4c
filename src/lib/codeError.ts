/**
 * Errors that callers decide on carry a bare snake_case code as their whole message, so a caller
 * can read the code without parsing prose, and no detail (a token, a path) rides along by accident.
 */
export function codeError(code: string): Error {
  return new Error(code);
}

/** The message of a thrown value when it is an Error, otherwise the empty text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}
