import { A } from '../../testing/fixtures';
import type { OfflineProps } from '../offline/OfflineScreen';

/** The offline screen's inputs for a test: no path to computer A, every action a mock. */
export function offlineProps(overrides: Partial<OfflineProps> = {}): OfflineProps {
  return {
    desktopId: A,
    reason: 'no-path',
    reserveProgress: null,
    onRetry: jest.fn(async () => false),
    onHome: jest.fn(),
    onDesktops: jest.fn(),
    onSettings: jest.fn(),
    onPair: jest.fn(),
    onPairAgain: jest.fn(),
    ...overrides,
  };
}
