import { render, screen } from '@testing-library/react-native';

import { App } from './App';
import { TEST_METRICS } from '../screens/testing/renderScreen';

// The window's metrics as the native module reports them before the bundle runs. The provider's
// native view never reports insets here, as it does only after mounting on the phone.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual<object>('react-native-safe-area-context'),
  initialWindowMetrics: jest.requireActual<typeof import('../screens/testing/renderScreen')>('../screens/testing/renderScreen').TEST_METRICS,
}));

// The embedded app config, as a release build carries it.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: jest.requireActual<{ expo: object }>('../../app.json').expo } }));

describe('App', () => {
  it('draws the loading screen in its first render, with the insets known before the bundle ran', () => {
    expect(TEST_METRICS.insets).toBeDefined();
    const view = render(<App />);
    expect(screen.getByRole('header', { name: 'Movrek' })).toBeTruthy();
    view.unmount();
  });
});
