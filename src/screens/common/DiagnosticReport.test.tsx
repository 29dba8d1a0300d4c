/*
 * These tests drive the report buttons and the report sheet through fake actions that stand for
 * building, copying and sharing. The fake numbers each report it builds, so the text handed to
 * `copy` or `share` tells which build it came from. The buttons alone build afresh at each press,
 * while the sheet must hand over the very text it displays. The last test feeds in a realistic
 * report to check how its lines are laid out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { inLocale, renderScreen } from '../testing/renderScreen';
import { liveRegionAround, textOf, type TestNode } from '../testing/tree';
import { ReportButtons, ReportSheet, type ReportActions } from './DiagnosticReport';

inLocale('en');

/**
 * The counter belongs to one call, so each test starts at `report 1`. Overrides are spread last
 * and replace the defaults; `announce` is absent unless a test passes it.
 */
function actions(overrides: Partial<ReportActions> = {}) {
  let built = 0;
  return {
    build: jest.fn(() => `report ${(built += 1)}`),
    copy: jest.fn(async () => undefined),
    share: jest.fn(async () => undefined),
    ...overrides,
  };
}

async function press(name: string) {
  // Copy and share are promises; the async `act` waits for them to settle, so the outcome is on
  // screen when the test looks.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

describe('handing the report over', () => {
  it('copies the report built at the press and says so', async () => {
    const report = actions();
    renderScreen(<ReportButtons report={report} />);
    await press('Copy');
    expect(report.copy).toHaveBeenCalledWith('report 1');
    expect(screen.getByText('Report copied')).toBeTruthy();
    await press('Share');
    // Copy used `report 1`, so `report 2` proves that Share built its own.
    expect(report.share).toHaveBeenCalledWith('report 2');
    expect(screen.queryByText('Report copied')).toBeNull();
  });

  it.each([
    ['copy', 'Copy', 'The report could not be copied.'],
    ['share', 'Share', 'The report could not be shared.'],
  ] as const)('says so as an alert when the %s fails', async (how, button, message) => {
    // The computed key makes just the action under test reject; the other still succeeds.
    renderScreen(<ReportButtons report={actions({ [how]: jest.fn(async () => Promise.reject(new Error('refused'))) })} />);
    await press(button);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
  });

  it('says each outcome once through the announcer, the same outcome again at the next press', async () => {
    // Read when `copy` runs, not when the mock is made, so flipping it later makes the same mock
    // fail.
    let refuse = false;
    const announce = jest.fn();
    const report = actions({
      announce,
      copy: jest.fn(async () => (refuse ? Promise.reject(new Error('refused')) : undefined)),
    });
    const { rerender } = renderScreen(<ReportButtons report={report} />);
    await press('Copy');
    // A render with the same outcome still showing must not announce it a second time.
    rerender(<ReportButtons report={report} />);
    await press('Copy');
    refuse = true;
    await press('Copy');
    expect(liveRegionAround(screen.getByText('The report could not be copied.'))).toBeNull();
    // A share that goes through shows nothing, so it says nothing.
    await press('Share');
    // Four presses give three entries in this order; an extra one would mean the rerender spoke
    // too.
    expect(announce.mock.calls).toEqual([['Report copied'], ['Report copied'], ['The report could not be copied.']]);
  });

  it('shows the report in a sheet, hands over exactly what it shows, and closes', async () => {
    const report = actions();
    const onClose = jest.fn();
    renderScreen(<ReportSheet visible report={report} onClose={onClose} />);
    expect(screen.getByRole('header', { name: 'Movrek diagnostic report' })).toBeTruthy();
    expect(screen.getByText('report 1')).toBeTruthy();
    await press('Copy');
    expect(report.copy).toHaveBeenCalledWith('report 1');
    // One build for both showing and copying; a second would hand over text the person never saw.
    expect(report.build).toHaveBeenCalledTimes(1);
    await press('Close');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the report sheet', () => {
  it('keeps a wrapped line in its place: an item a step in, a value beside its label', () => {
    const long = 'app: a line long enough to wrap on a phone held upright, and then some more words';
    const report = actions({ build: jest.fn(() => `Movrek diagnostic report\nScreen: Settings\n\nRecent lines:\n  12:00:00 info ${long}`) });
    renderScreen(<ReportSheet visible report={report} onClose={() => undefined} />);
    const item = screen.getByText(`12:00:00 info ${long}`);
    // The style may be nested arrays, so it is flattened before the indent is read.
    expect(StyleSheet.flatten(item.props.style).paddingLeft).toBe(16);
    // The value is its own column beside the label, so its second line starts under its first.
    const value = screen.getByText('Settings');
    expect(StyleSheet.flatten(value.props.style)).toMatchObject({ flex: 1 });
    expect(textOf(value.parent?.parent as TestNode)).toBe('Screen: Settings');
    expect(screen.getByText('Recent lines:')).toBeTruthy();
  });
});
