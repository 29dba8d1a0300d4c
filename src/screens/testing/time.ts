import { act } from '@testing-library/react-native';

/** Lets a screen's or hook's pending promises settle, inside act so their updates are drawn. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });
}

/** Moves the fake clock on by `ms`, inside act. */
export function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Timers still armed a minute on: one-shot timers have fired by then, a running tick has not. */
export function timersLeftAMinuteLater(): number {
  advance(60_000);
  return jest.getTimerCount();
}
