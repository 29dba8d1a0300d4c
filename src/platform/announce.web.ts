import type { Announce } from './announce';

export type { Announce } from './announce';

/** Where the preview's announcements are spoken from; tests of the preview read it by this id. */
export const ANNOUNCER_ID = 'movrek-announcer';

// React Native's announcement does nothing in a browser: a visually hidden polite live region
// speaks instead. It is emptied first and filled a moment later, so the same text said twice is
// heard twice. Texts said within that moment (a screen's title, then the notice it opens with) are
// all spoken, each as its own line of the region, rather than the last one replacing the others.
const REFILL_MS = 60;

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const existing = document.getElementById(ANNOUNCER_ID);
  if (existing) return existing;
  const region = document.createElement('div');
  region.id = ANNOUNCER_ID;
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

let refill: ReturnType<typeof setTimeout> | null = null;
let pending: string[] = [];

export const announceForAccessibility: Announce = (text) => {
  if (typeof text !== 'string' || text.trim() === '') return;
  const region = liveRegion();
  if (!region) return;
  pending.push(text);
  if (refill !== null) return;
  region.textContent = '';
  refill = setTimeout(() => {
    refill = null;
    const lines = pending;
    pending = [];
    region.replaceChildren(
      ...lines.map((line) => {
        const element = document.createElement('div');
        element.textContent = line;
        return element;
      }),
    );
  }, REFILL_MS);
};
