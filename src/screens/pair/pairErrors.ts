import { tunnelErrorCode } from '../../core/opener';
import type { TextKey } from '../../state/i18n';
import { t } from '../../state/language';

type PairErrorCode =
  | 'payload_invalid'
  | 'payload_version'
  | 'payload_expired'
  | 'pair_consumed'
  | 'pair_expired'
  | 'pair_unknown'
  | 'pair_denied'
  | 'pair_timeout'
  | 'pair_rate_limited'
  | 'pair_secret_mismatch'
  | 'pair_key_mismatch'
  | 'reserve_preparing'
  | 'reserve_unavailable'
  | 'no_path'
  | 'desktop_unreachable';

// Failures of reading a code and of pairing share one table: the screen shows them the same way.
const PAIR_ERROR_KEYS: Readonly<Record<PairErrorCode, TextKey>> = Object.freeze({
  payload_invalid: 'mobile.pairError.payloadInvalid',
  payload_version: 'mobile.pairError.payloadVersion',
  payload_expired: 'mobile.pairError.payloadExpired',
  pair_consumed: 'mobile.pairError.pairConsumed',
  pair_expired: 'mobile.pairError.pairExpired',
  pair_unknown: 'mobile.pairError.pairUnknown',
  pair_denied: 'mobile.pairError.pairDenied',
  pair_timeout: 'mobile.pairError.pairTimeout',
  pair_rate_limited: 'mobile.pairError.rateLimited',
  pair_secret_mismatch: 'mobile.pairError.mismatch',
  pair_key_mismatch: 'mobile.pairError.mismatch',
  reserve_preparing: 'mobile.pairError.reservePreparing',
  reserve_unavailable: 'mobile.pairError.unreachable',
  no_path: 'mobile.pairError.unreachable',
  desktop_unreachable: 'mobile.pairError.unreachable',
});

const PAIR_ERROR_CODES: ReadonlySet<PairErrorCode> = new Set(Object.keys(PAIR_ERROR_KEYS) as PairErrorCode[]);

/** The sentence to show for a failed code reading or pairing, in the language in force now. */
export function pairErrorMessage(error: unknown): string {
  const code = tunnelErrorCode(error, PAIR_ERROR_CODES);
  return t(code === null ? 'mobile.pairError.fallback' : PAIR_ERROR_KEYS[code]);
}
