/*
 * The buttons that open a computer and lead back home, found as a user of a screen reader finds
 * them: by the start of their spoken name, which holds their visible text. The continue card's
 * name begins with its "Continue" and names the computer; what it goes on to speak (the state,
 * the transport) may change without breaking the benchmarks that open a computer through it.
 */
import { translate } from '../src/state/i18n';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The card's spoken name in English (the language the benchmarks store), for `getByRole`. */
export function continueCardName(computer: string): RegExp {
  return new RegExp(`^${escaped(translate('en', 'mobile.home.continue'))}\\b.*\\b${escaped(computer)}\\b`);
}

/** The shell screen's way back home: the button whose spoken name begins with its visible text. */
export function homeButtonName(): RegExp {
  return new RegExp(`^${escaped(translate('en', 'mobile.home.back'))}\\b`);
}
