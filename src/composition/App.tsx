import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent } from './AppContent';

/**
 * The app's root component: every screen reads the display's safe insets from here. The insets
 * native measured before the bundle ran are given at once, so the first commit draws the loading
 * screen; without them the provider draws nothing until its native view has been mounted, laid
 * out and has sent them back.
 */
export function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppContent />
    </SafeAreaProvider>
  );
}
