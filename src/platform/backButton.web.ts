import type { BackButtonSubscribe } from './backButton';

export type { BackButtonHandler, BackButtonSubscribe } from './backButton';

/**
 * A browser has no hardware back button, and its own back button belongs to the browser (React
 * Native's handler does nothing on the web but complain on the console): no press ever comes.
 */
export const subscribeBackButton: BackButtonSubscribe = () => () => undefined;
