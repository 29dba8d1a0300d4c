import { useEffect, useState, useSyncExternalStore } from 'react';

import { ThemeModeContext, useColorSchemeResolved } from '../state/theme';
import { SystemStatusBar } from '../platform/statusBar';
import { LoadingScreen } from '../screens/LoadingScreen';
import { createAppRoot, type AppRoot } from './root/createAppRoot';
import { defaultRootPorts } from './root/defaultPorts';
import type { RootPorts, RootSnapshot } from './root/types';

function StatusBarForScheme() {
  return <SystemStatusBar scheme={useColorSchemeResolved()} />;
}

/** The screen of the current state, given exactly what the root hands to it. */
function CurrentScreen({ snapshot }: { root: AppRoot; snapshot: RootSnapshot }) {
  switch (snapshot.screen.kind) {
    default:
      return <LoadingScreen />;
  }
}

/**
 * The app root on screen: creates the root once, starts it when first shown and disposes it
 * when it goes away, and draws the current screen inside the app-wide theme mode.
 */
export function AppContent({ ports }: { ports?: RootPorts } = {}) {
  const [root] = useState(() => createAppRoot(ports ?? defaultRootPorts()));
  useEffect(() => {
    root.start();
    return () => root.dispose();
  }, [root]);
  const snapshot = useSyncExternalStore(root.subscribe, root.getSnapshot, root.getSnapshot);
  return (
    <ThemeModeContext.Provider value={snapshot.themeMode}>
      <StatusBarForScheme />
      <CurrentScreen root={root} snapshot={snapshot} />
    </ThemeModeContext.Provider>
  );
}
