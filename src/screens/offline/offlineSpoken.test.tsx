import { screen } from '@testing-library/react-native';

import { inLocale, renderScreen } from '../testing/renderScreen';
import { liveRegionAround, liveness } from '../testing/tree';
import { offlineProps } from '../testing/offlineProps';
import { Offline, type OfflineProps } from './OfflineScreen';

inLocale('en');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const props = (reason: OfflineProps['reason']): OfflineProps => offlineProps({ reason });

describe('Offline, spoken', () => {
  it('holds its status and title in one polite live region, which follows each new reason', () => {
    const { rerender } = renderScreen(<Offline {...props('reconnecting')} />);
    const region = liveRegionAround(screen.getByRole('header', { name: 'Connecting' }))!;
    expect(liveness(region.props)).toBe('polite');
    expect(region).toHaveTextContent('ConnectingConnecting');
    rerender(<Offline {...props('tunnel')} />);
    const after = liveRegionAround(screen.getByRole('header', { name: 'Could not connect' }))!;
    expect(after).toHaveTextContent('OfflineCould not connect');
    // The detail and the buttons stay out of it: only the state is news.
    expect(liveRegionAround(screen.getByText('Check the internet on this phone and try again.'))).toBeNull();
  });

  it('says the backup percentage only at each quarter it reaches, and again after it starts over', () => {
    const announce = jest.fn();
    const at = (reserveProgress: number | null, reason: OfflineProps['reason'] = 'reserve-preparing') =>
      offlineProps({ reason, reserveProgress, ports: { announce } });
    const { rerender } = renderScreen(<Offline {...at(30)} />);
    for (const percent of [31, 49, 50, 51, 74, 80, 99, 100, 100]) rerender(<Offline {...at(percent)} />);
    expect(announce.mock.calls).toEqual([['Preparing 25%'], ['Preparing 50%'], ['Preparing 75%'], ['Preparing 100%']]);
    announce.mockClear();
    rerender(<Offline {...at(100, 'no-path')} />);
    rerender(<Offline {...at(10)} />);
    rerender(<Offline {...at(26)} />);
    expect(announce.mock.calls).toEqual([['Preparing 25%']]);
  });
});
