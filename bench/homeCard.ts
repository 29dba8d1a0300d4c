/*
 * The home screen's continue card, found as a user of a screen reader finds it: the button whose
 * spoken name begins with the card's "Continue" and names the computer. Only that much is
 * matched, so the state and transport the card goes on to speak may change without breaking the
 * benchmarks that open a computer through it.
 */
import { translate } from '../src/state/i18n';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The card's spoken name in English (the language the benchmarks store), for `getByRole`. */
export function continueCardName(computer: string): RegExp {
  return new RegExp(`^${escaped(translate('en', 'mobile.home.continue'))}\\b.*\\b${escaped(computer)}\\b`);
}
