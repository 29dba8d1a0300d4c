import { createElement, type ComponentType } from 'react';

import type { Home as HomeScreen } from '../screens/home/HomeScreen';
import type { Desktops as DesktopsScreen } from '../screens/desktops/DesktopsScreen';
import type { Offline as OfflineScreen } from '../screens/offline/OfflineScreen';
import type { Settings as SettingsScreen } from '../screens/settings/SettingsScreen';
import type { Pair as PairScreen } from '../screens/pair/PairScreen';
import type { Shell as ShellScreen } from '../shell/ShellScreen';

/**
 * A screen whose module is required when the screen is first drawn. The bundle holds it all the
 * same; what moves is the evaluation of its modules (and of the packages only it uses, such as the
 * vector graphics of the tiles), which otherwise ran before the app registered, ahead of the
 * loading screen that needs none of them.
 */
export function onFirstDraw<P extends object>(load: () => ComponentType<P>): ComponentType<P> {
  let screen: ComponentType<P> | undefined;
  function Deferred(props: P) {
    screen ??= load();
    return createElement(screen, props);
  }
  return Deferred;
}

/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function is evaluated when called */
export const Home = onFirstDraw((): typeof HomeScreen => (require('../screens/home/HomeScreen') as typeof import('../screens/home/HomeScreen')).Home);
export const Desktops = onFirstDraw((): typeof DesktopsScreen => (require('../screens/desktops/DesktopsScreen') as typeof import('../screens/desktops/DesktopsScreen')).Desktops);
export const Offline = onFirstDraw((): typeof OfflineScreen => (require('../screens/offline/OfflineScreen') as typeof import('../screens/offline/OfflineScreen')).Offline);
export const Settings = onFirstDraw((): typeof SettingsScreen => (require('../screens/settings/SettingsScreen') as typeof import('../screens/settings/SettingsScreen')).Settings);
export const Pair = onFirstDraw((): typeof PairScreen => (require('../screens/pair/PairScreen') as typeof import('../screens/pair/PairScreen')).Pair);
export const Shell = onFirstDraw((): typeof ShellScreen => (require('../shell/ShellScreen') as typeof import('../shell/ShellScreen')).Shell);
/* eslint-enable @typescript-eslint/no-require-imports */
