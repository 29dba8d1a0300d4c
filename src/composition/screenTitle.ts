import { useLayoutEffect, useRef } from 'react';

import type { ScreenState } from '../core/screenState';
import type { Announce } from '../platform/announce';
import { findDesktop, type DesktopStore } from '../state/desktopStore';
import type { TextKey, TranslateValues } from '../state/i18n';
import { REASON_TEXTS } from '../screens/offline/reasonTexts';

type Translate = (key: TextKey, values?: TranslateValues) => string;

/**
 * Which screen shows, for telling one screen from the next: a new reason on the same offline
 * screen is that screen's own news (its live region says it), another computer is a new screen.
 */
export function screenIdentity(screen: ScreenState): string {
  switch (screen.kind) {
    case 'offline':
    case 'shell':
      return `${screen.kind}:${screen.desktopId}`;
    default:
      return screen.kind;
  }
}

/** The title a screen shows at its top, as a screen reader should hear it when the screen comes. */
export function screenTitle(screen: ScreenState, store: DesktopStore, t: Translate): string | null {
  switch (screen.kind) {
    case 'loading':
      return null;
    case 'home':
      return t('mobile.home.title');
    case 'desktops':
      return t('mobile.desktops.title');
    case 'settings':
      return t('mobile.settings.title');
    case 'pair':
      return t('mobile.pair.title');
    case 'offline':
      return t((REASON_TEXTS[screen.reason] ?? REASON_TEXTS.tunnel).title);
    case 'shell':
      // A page whose computer is gone shows the list instead.
      return findDesktop(store, screen.desktopId)?.name ?? t('mobile.desktops.title');
  }
}

/**
 * Says each new screen's title once it shows: the screen reader's focus was on the screen that
 * went away, so without it a change would pass in silence. The screen shown first is not.
 * Said in the layout pass, before the new screen's own effects: what that screen says as it
 * opens (a notice, an error) follows its title instead of being cut off by it.
 */
export function useScreenAnnouncement(screen: ScreenState, store: DesktopStore, t: Translate, announce: Announce): void {
  const identity = screenIdentity(screen);
  const last = useRef(identity);
  const latest = useRef({ screen, store, t });
  useLayoutEffect(() => {
    latest.current = { screen, store, t };
  });
  useLayoutEffect(() => {
    if (last.current === identity) return;
    last.current = identity;
    const { screen: shown, store: stored, t: translate } = latest.current;
    const title = screenTitle(shown, stored, translate);
    if (title !== null) announce(title);
  }, [identity, announce]);
}
