/**
 * @jest-environment jsdom
 */
import { ANNOUNCER_ID, announceForAccessibility } from './announce.web';

/**
 * Each child of the region is one spoken line; a region not yet created reads as an empty list.
 */
const lines = () => [...(document.getElementById(ANNOUNCER_ID)?.children ?? [])].map((line) => line.textContent);

describe('the preview announcer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('speaks every text said in one moment, in order, and each new moment afresh', () => {
    announceForAccessibility('Parear celular');
    announceForAccessibility('   ');
    announceForAccessibility('O código expirou');
    expect(document.getElementById(ANNOUNCER_ID)?.textContent).toBe('');
    // Equals the announcer's refill delay, counted from the first text: later ones join the queue
    // without restarting the timer.
    jest.advanceTimersByTime(60);
    expect(lines()).toEqual(['Parear celular', 'O código expirou']);

    // The same text again is emptied out first, so a screen reader hears it again.
    announceForAccessibility('O código expirou');
    // Emptying happens in the call itself, before any timer runs.
    expect(lines()).toEqual([]);
    jest.advanceTimersByTime(60);
    expect(lines()).toEqual(['O código expirou']);
  });
});
