import { useEffect, useRef } from 'react';

import type { Announce } from '../../platform/ports';

/**
 * Says a text through the screen reader once, when it appears or changes. A redraw with the same
 * text says nothing, and an empty text says nothing; a text that goes away and comes back is new
 * news and is said again. So is a text that stays but happened again (the same error for a second
 * try): the caller counts such occurrences in `occurrence`; a new count says the text once more.
 *
 * This is the one way a screen says a change that is drawn together with its text: TalkBack and
 * Chromium do not speak a live region created with its text, and a region kept mounted around a
 * text said here would say it a second time, so such a text sits in no live region.
 */
export function useSpokenChange(text: string | null | undefined, announce: Announce | undefined, occurrence = 0): void {
  const shown = typeof text === 'string' && text.trim() !== '' ? text : '';
  const said = useRef({ text: '', occurrence });
  useEffect(() => {
    const last = said.current;
    if (shown === last.text && (shown === '' || occurrence === last.occurrence)) return;
    said.current = { text: shown, occurrence };
    if (shown !== '') announce?.(shown);
  }, [shown, occurrence, announce]);
}

/**
 * Says a percentage's shown text only when the percentage reaches a new quarter (25, 50, 75, 100),
 * with the figure as it is shown then: a number read every few seconds would drown the screen,
 * and one other than the screen's would mislead.
 */
export function useSpokenAtQuarters(percent: number | null | undefined, shown: string, announce: Announce | undefined): void {
  const quarter = spokenQuarter(percent);
  const said = useRef<number | null>(null);
  useEffect(() => {
    if (quarter === said.current) return;
    said.current = quarter;
    if (quarter !== null && shown.trim() !== '') announce?.(shown);
  }, [quarter, shown, announce]);
}

/** How far the backup's preparation is said: only at each quarter it reaches (25, 50, 75, 100). */
export function spokenQuarter(percent: number | null | undefined): number | null {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  const quarter = Math.floor(Math.min(100, percent) / 25) * 25;
  return quarter > 0 ? quarter : null;
}
