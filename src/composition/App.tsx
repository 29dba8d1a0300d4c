import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent } from './AppContent';

/** The app's root component: every screen reads the display's safe insets from here. */
export function App() {
  return (
    <SafeAreaProvider>
      <AppContent />
    </SafeAreaProvider>
  );
}
