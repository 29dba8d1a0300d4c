import { useEffect, useId, useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import { createRoot } from 'react-dom/client';

import { palettes, type ColorScheme } from '../../state/theme';
import { createSheetQueue, type OpenSheet, type SheetQueue, type SheetRequest, type SheetTone } from './sheets';

// The app's own look: its palette in the appearance the app shows, the font React Native's web
// text uses, and its buttons (the main action filled with the accent, the others as text buttons).
const APP_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

type SheetLook = {
  backdrop: CSSProperties;
  sheet: CSSProperties;
  title: CSSProperties;
  message: CSSProperties;
  actions: CSSProperties;
  button(tone: SheetTone): CSSProperties;
};

export function sheetLook(scheme: ColorScheme): SheetLook {
  const palette = palettes[scheme];
  return {
    backdrop: {
      position: 'fixed',
      inset: 0,
      zIndex: 2147483000,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      background: scheme === 'dark' ? 'rgba(0, 0, 0, 0.7)' : 'rgba(0, 0, 0, 0.4)',
      colorScheme: scheme,
      fontFamily: APP_FONT,
    },
    sheet: {
      width: '100%',
      maxWidth: 360,
      boxSizing: 'border-box',
      padding: 20,
      borderRadius: 20,
      background: palette.surface,
      color: palette.label,
      // On a dark page the surface alone barely parts from the backdrop: a hairline edge does.
      border: `1px solid ${scheme === 'dark' ? palette.separator : 'transparent'}`,
      boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
    },
    title: { margin: '0 0 8px', fontSize: 17, fontWeight: 600, lineHeight: 1.3, color: palette.label },
    message: { margin: '0 0 16px', fontSize: 15, lineHeight: 1.45, color: palette.secondaryLabel },
    actions: { display: 'flex', justifyContent: 'flex-end', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
    button(tone) {
      const filled = tone === 'default';
      return {
        minHeight: 44,
        padding: filled ? '0 20px' : '0 12px',
        border: 0,
        borderRadius: 14,
        background: filled ? palette.accent : 'transparent',
        color: filled ? palette.accentText : tone === 'destructive' ? palette.danger : palette.accent,
        fontFamily: APP_FONT,
        fontSize: 16,
        fontWeight: 600,
        cursor: 'pointer',
      };
    },
  };
}

/**
 * Makes everything on the page but the host inert, as a system dialog would; gives the undoing.
 * It comes before the sheet takes the focus: a focus trap of the app's own (a modal's) then finds
 * nothing it could pull the focus back to.
 */
function makeBackgroundInert(host: HTMLElement | null): () => void {
  const made: Element[] = [];
  for (const element of [...document.body.children]) {
    if (element === host || element.hasAttribute('inert')) continue;
    element.setAttribute('inert', '');
    made.push(element);
  }
  return () => {
    for (const element of made) element.removeAttribute('inert');
  };
}

function Sheet({ sheet, queue, host }: { sheet: OpenSheet; queue: SheetQueue; host: () => HTMLElement | null }) {
  const look = sheetLook(useSyncExternalStore(subscribeScheme, currentScheme, currentScheme));
  const titleId = useId();
  const messageId = useId();
  const dialog = useRef<HTMLDivElement>(null);

  // The first button takes the focus; the focus goes back where it was once the sheet closes.
  useEffect(() => {
    const previous = document.activeElement;
    const release = makeBackgroundInert(host());
    dialog.current?.querySelector('button')?.focus();
    return () => {
      release();
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, [host]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      queue.dismiss(sheet.id);
      return;
    }
    if (event.key !== 'Tab') return;
    // The focus stays inside the sheet while it is open.
    const buttons = [...(dialog.current?.querySelectorAll('button') ?? [])];
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      data-movrek-sheet-backdrop=""
      style={look.backdrop}
      onClick={(event) => {
        if (event.target === event.currentTarget) queue.dismiss(sheet.id);
      }}
    >
      <div
        ref={dialog}
        role={sheet.role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={sheet.message !== '' ? messageId : undefined}
        style={look.sheet}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} style={look.title}>
          {sheet.title}
        </h2>
        {sheet.message !== '' && (
          <p id={messageId} style={look.message}>
            {sheet.message}
          </p>
        )}
        <div style={look.actions}>
          {sheet.buttons.map((button, index) => (
            <button
              key={index}
              type="button"
              data-tone={button.tone}
              style={look.button(button.tone)}
              onClick={() => queue.choose(sheet.id, index)}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Draws the sheet on show of the queue, if any. */
export function SheetHost({ queue, host }: { queue: SheetQueue; host: () => HTMLElement | null }) {
  const sheet = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  return sheet ? <Sheet key={sheet.id} sheet={sheet} queue={queue} host={host} /> : null;
}

// The appearance the app shows, handed in by the composition as it changes.
let scheme: ColorScheme = 'light';
const schemeListeners = new Set<() => void>();
const currentScheme = () => scheme;
const subscribeScheme = (listener: () => void) => {
  schemeListeners.add(listener);
  return () => schemeListeners.delete(listener);
};

/** Draws the sheets in the app's appearance from now on. */
export function setSheetScheme(next: ColorScheme): void {
  if (next === scheme) return;
  scheme = next;
  for (const listener of [...schemeListeners]) listener();
}

/** The page's one queue of sheets: alerts and the biometric prompt share it, one at a time. */
export const pageSheets: SheetQueue = createSheetQueue();

let hostElement: HTMLElement | null = null;
const currentHost = () => hostElement;

/**
 * Mounts the sheet host once, in a root of its own at the end of the body, so the app's screens
 * need no host of their own. Gives false where there is no page to draw on.
 */
export function mountSheetHost(): boolean {
  if (hostElement?.isConnected) return true;
  if (typeof document === 'undefined' || !document.body) return false;
  const element = document.createElement('div');
  element.setAttribute('data-movrek-sheets', '');
  document.body.appendChild(element);
  hostElement = element;
  createRoot(element).render(<SheetHost queue={pageSheets} host={currentHost} />);
  return true;
}

/** Shows a sheet on the page; without a page, it completes at once with the dismiss value. */
export function showSheet<T>(request: SheetRequest<T>): Promise<T> {
  if (!mountSheetHost()) return Promise.resolve(request.dismissValue);
  return pageSheets.show(request);
}
