// The two display switches of the settings screen, stored as bare words beside the other
// preferences. Both are off until the person turns them on.

/** Keep the screen on while a computer's page shows and the app is in front. */
export const KEEP_SCREEN_ON_STORAGE_KEY = 'movrek.keepScreenOn';

/** Keep the page out of screenshots, recordings and the recent-apps thumbnail while it shows. */
export const HIDE_FROM_CAPTURE_STORAGE_KEY = 'movrek.hideFromCapture';

export type SwitchWord = 'on' | 'off';

/** Only the exact word "on" turns a stored switch on; anything else keeps it off. */
export function normalizeSwitch(value: unknown): boolean {
  return value === 'on';
}

export function switchWord(on: boolean): SwitchWord {
  return on ? 'on' : 'off';
}
