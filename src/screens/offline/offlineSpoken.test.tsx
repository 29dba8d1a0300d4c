/*
 * Checks what a screen reader gets from the offline screen, once per locale: the live region's
 * text, the title repeated after a failed manual retry, and the backup percentage spoken by
 * quarters. The expected strings come from the same translation keys the screen uses, so a
 * reworded translation does not break a test. The screen's own announcements are caught by a
 * mocked `announce` port, while the live region is read from the rendered tree.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { OfflineReason } from '../../core/screenState';
import { translate, type Locale } from '../../state/i18n';
import { inLocale, renderScreen } from '../testing/renderScreen';
import { liveRegionAround, liveness } from '../testing/tree';
import { offlineProps } from '../testing/offlineProps';
import { Offline, REASON_TEXTS, statusKey, type OfflineProps } from './OfflineScreen';

// The screen arms its next automatic attempt on mount. No test here advances the clock, so that
// attempt cannot call `onRetry` behind the manual one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Taken from the table itself, so a reason added there is tested without touching this file.
 */
const REASONS = Object.keys(REASON_TEXTS) as OfflineReason[];
const props = (reason: OfflineProps['reason']): OfflineProps => offlineProps({ reason, desktopName: 'Studio' });

describe.each(['pt-BR', 'en', 'es'] as const)('Offline, spoken in %s', (locale: Locale) => {
  inLocale(locale);
  const text = (key: Parameters<typeof translate>[1], values?: Parameters<typeof translate>[2]) => translate(locale, key, values);
  // The argument list of one `announce` call, in the shape `mock.calls` holds.
  const preparing = (progress: number) => [text('mobile.reserve.progress', { progress })];

  it.each(REASONS)('%s: one polite region says the title, the computer and the detail, once; the pill stays out of it', (reason) => {
    renderScreen(<Offline {...props(reason)} />);
    const title = text(REASON_TEXTS[reason].title);
    const detail = text(REASON_TEXTS[reason].detail);
    const region = liveRegionAround(screen.getByRole('header', { name: title }))!;
    expect(liveness(region.props)).toBe('polite');
    // Exact and without separators: a text said twice, or a stray one inside the region, fails
    // here.
    expect(region).toHaveTextContent(`${title}Studio${detail}`, { exact: true });
    const status = text(statusKey(reason));
    expect(liveRegionAround(screen.getByText(status))).toBeNull();
    // Read one after the other by touch, the pill and the title must not be the same word.
    expect(status.toLowerCase()).not.toBe(title.toLowerCase());
  });

  it.each([
    ['the same reason', 'no-path', 1],
    ['a new reason, which the region says', 'tunnel', 0],
  ] as const)('says the title again after a failed try that leaves %s', async (_, after, times) => {
    const announce = jest.fn();
    // Set when the screen calls `onRetry`, so the test decides when the attempt ends.
    let finish: (opened: boolean) => void = () => undefined;
    const onRetry = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const given = offlineProps({ reason: 'no-path', desktopName: 'Studio', onRetry, ports: { announce } });
    const { rerender } = renderScreen(<Offline {...given} />);
    fireEvent.press(screen.getByRole('button', { name: text('mobile.offline.retry') }));
    // The reason is set while the attempt is still in flight, since the screen compares the
    // reasons before and after it.
    rerender(<Offline {...given} reason={after} />);
    await act(async () => finish(false));
    const said = announce.mock.calls.filter(([line]) => line === text(REASON_TEXTS['no-path'].title));
    expect(said).toHaveLength(times);
  });

  it('follows each new reason in the same region', () => {
    const { rerender } = renderScreen(<Offline {...props('reconnecting')} />);
    const before = liveRegionAround(screen.getByRole('header', { name: text('mobile.offline.reconnecting.title') }));
    rerender(<Offline {...props('tunnel')} />);
    const after = liveRegionAround(screen.getByRole('header', { name: text('mobile.offline.tunnel.title') }));
    // Identity, not equal content: the region must be kept across the change, not mounted anew.
    expect(after).toBe(before);
    expect(after).toHaveTextContent(text('mobile.offline.tunnel.detail'), { exact: false });
  });

  it('says the backup percentage as shown only at each quarter it reaches, and again after it starts over', () => {
    const announce = jest.fn();
    const at = (reserveProgress: number | null, reason: OfflineProps['reason'] = 'reserve-preparing') =>
      offlineProps({ reason, reserveProgress, ports: { announce } });
    const { rerender } = renderScreen(<Offline {...at(30)} />);
    // 31 and 49 stay in the quarter 30 already announced; 80 is said because 75 was passed on the
    // way from 74, and the second 100 adds nothing.
    for (const percent of [31, 49, 50, 51, 74, 80, 99, 100, 100]) rerender(<Offline {...at(percent)} />);
    expect(announce.mock.calls).toEqual([30, 50, 80, 100].map(preparing));
    announce.mockClear();
    // Another reason takes the percentage away, which starts the quarters over: 10 is below the
    // first one, and 26 is said although 30 was said before.
    rerender(<Offline {...at(100, 'no-path')} />);
    rerender(<Offline {...at(10)} />);
    rerender(<Offline {...at(26)} />);
    expect(announce.mock.calls).toEqual([preparing(26)]);
  });
});
