import { useEffect, useId, useRef, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import { createRoot } from 'react-dom/client';

import { createSheetQueue, type OpenSheet, type SheetQueue, type SheetRequest, type SheetTone } from './sheets';

const backdropStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2147483000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  background: 'rgba(0, 0, 0, 0.45)',
  colorScheme: 'light dark',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
};

const sheetStyle: CSSProperties = {
  width: '100%',
  maxWidth: 360,
  boxSizing: 'border-box',
  padding: '20px 20px 12px',
  borderRadius: 16,
  background: 'Canvas',
  color: 'CanvasText',
  boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
};

const titleStyle: CSSProperties = { margin: '0 0 8px', fontSize: 18, fontWeight: 600, lineHeight: 1.3 };
const messageStyle: CSSProperties = { margin: '0 0 12px', fontSize: 15, lineHeight: 1.45, opacity: 0.8 };
const actionsStyle: CSSProperties = { display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 };

function buttonStyle(tone: SheetTone): CSSProperties {
  return {
    minHeight: 44,
    padding: '0 14px',
    border: 0,
    borderRadius: 10,
    background: 'transparent',
    color: tone === 'destructive' ? '#d93025' : 'LinkText',
    font: 'inherit',
    fontSize: 15,
    fontWeight: tone === 'cancel' ? 500 : 600,
    cursor: 'pointer',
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
      style={backdropStyle}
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
        style={sheetStyle}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} style={titleStyle}>
          {sheet.title}
        </h2>
        {sheet.message !== '' && (
          <p id={messageId} style={messageStyle}>
            {sheet.message}
          </p>
        )}
        <div style={actionsStyle}>
          {sheet.buttons.map((button, index) => (
            <button
              key={index}
              type="button"
              data-tone={button.tone}
              style={buttonStyle(button.tone)}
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
