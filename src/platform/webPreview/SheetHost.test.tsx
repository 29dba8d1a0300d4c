/**
 * @jest-environment jsdom
 */
import { act } from 'react';

import { i18n, t } from '../../state/language';
import { palettes } from '../../state/theme';
import { confirmAlert, noticeAlert } from '../alerts.web';
import { deviceAuth } from '../deviceAuth.web';
import { setSheetScheme } from './SheetHost';

// React expects this flag wherever `act` is used and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both roles are looked for because a confirmation is an alert dialog and the biometric prompt a
 * plain dialog. Gives null once no sheet is open.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"], [role="dialog"]');
const buttons = () => [...(dialog()?.querySelectorAll('button') ?? [])];
/**
 * Matches the whole label exactly, and throws with the label so a failed lookup says which button
 * was absent.
 */
const button = (label: string) => {
  const found = buttons().find((element) => element.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
/**
 * The attribute holds ids separated by spaces; each is replaced by the text of its element. An
 * absent attribute or an unknown id gives empty text, so a broken reference fails the comparison.
 */
const labelOf = (element: HTMLElement, attribute: string) =>
  (element.getAttribute(attribute) ?? '')
    .split(' ')
    .map((id) => document.getElementById(id)?.textContent ?? '')
    .join(' ');
/**
 * Sent from the focused element and bubbling, so a handler higher up sees it too. A dispatched Tab
 * does not move the focus by itself: any move the tests see was made by the sheet's code.
 */
const press = (key: string, shiftKey = false) =>
  act(() => {
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
  });

let app: HTMLElement;
let opener: HTMLButtonElement;

beforeEach(() => {
  // Set before each test because the notice test switches to Spanish.
  i18n.setLocale('en');
  app = document.createElement('div');
  app.id = 'root';
  opener = document.createElement('button');
  opener.textContent = 'Forget';
  app.appendChild(opener);
  document.body.appendChild(app);
  // Comes after the append, since an element outside the document cannot take the focus. The first
  // test expects the focus back here once its sheet closes.
  opener.focus();
});

afterEach(() => {
  app.remove();
});

/** Shows a sheet and lets it draw; gives its answer to come (wrapped, so awaiting this does not wait for it). */
async function open<T>(show: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // A placeholder that the callback below replaces; the compiler does not count an assignment made
  // inside a callback, so the variable needs a first value.
  let answer: Promise<T> = Promise.resolve(undefined as T);
  // The callback does not wait for the answer: it comes only when a button is pressed, which
  // happens after `open` returns, so waiting here would hang.
  await act(async () => {
    answer = show();
  });
  return { answer };
}

describe('alerts and the biometric prompt on the page', () => {
  it('show a confirmation as a modal alert dialog, labelled by its title and described by its message', async () => {
    const { answer } = await open(() =>
      confirmAlert({ title: 'Forget computer', message: 'Remove Studio from this phone?', cancelLabel: 'Cancel', destructiveLabel: 'Forget' }),
    );
    const sheet = dialog() as HTMLElement;
    expect(sheet.getAttribute('role')).toBe('alertdialog');
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(labelOf(sheet, 'aria-labelledby')).toBe('Forget computer');
    expect(labelOf(sheet, 'aria-describedby')).toBe('Remove Studio from this phone?');
    expect(buttons().map((element) => element.textContent)).toEqual(['Cancel', 'Forget']);
    // The safe answer has the focus, and the app underneath is out of reach meanwhile.
    expect(document.activeElement).toBe(button('Cancel'));
    expect(app.hasAttribute('inert')).toBe(true);

    await act(async () => button('Forget').click());
    await expect(answer).resolves.toBe(true);
    expect(dialog()).toBeNull();
    expect(app.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  // Each way out is a function because the button and backdrop exist only once the sheet is open;
  // they are looked up when `dismiss` runs.
  it.each([
    ['Cancel', async () => act(async () => button('Cancel').click())],
    ['Escape', async () => press('Escape')],
    ['a press outside', async () => act(async () => (document.querySelector('[data-movrek-sheet-backdrop]') as HTMLElement).click())],
  ])('answer a confirmation with false on %s', async (_, dismiss) => {
    const { answer } = await open(() => confirmAlert({ title: 'Forget computer', message: '', cancelLabel: 'Cancel', destructiveLabel: 'Forget' }));
    // With an empty message the attribute is left off altogether, not pointed at an empty element.
    expect((dialog() as HTMLElement).hasAttribute('aria-describedby')).toBe(false);
    await dismiss();
    await expect(answer).resolves.toBe(false);
    expect(dialog()).toBeNull();
  });

  it('keep the focus inside the sheet', async () => {
    const { answer } = await open(() => confirmAlert({ title: 'T', message: 'M', cancelLabel: 'Cancel', destructiveLabel: 'Forget' }));
    // The focus starts on Cancel, the first of two buttons, so Shift+Tab wraps back to Forget and
    // the next Tab wraps forward to Cancel.
    press('Tab', true);
    expect(document.activeElement).toBe(button('Forget'));
    press('Tab');
    expect(document.activeElement).toBe(button('Cancel'));
    // Closes the sheet so that none stays open for the next test; `afterEach` removes only the app
    // element.
    press('Escape');
    await answer;
  });

  it('show a notice with the dismiss button it is given, one sheet after another', async () => {
    i18n.setLocale('es');
    // Both notices are asked for in one go; the second must wait until the first is dismissed, not
    // replace it or show beside it.
    await open(async () => {
      noticeAlert('Download not completed', 'The file type is not allowed.', t('native.dialog.ok'));
      noticeAlert('Could not open the link', undefined, t('native.dialog.ok'));
    });
    expect(labelOf(dialog() as HTMLElement, 'aria-labelledby')).toBe('Download not completed');
    expect(buttons().map((element) => element.textContent)).toEqual(['Aceptar']);
    await act(async () => button('Aceptar').click());
    expect(labelOf(dialog() as HTMLElement, 'aria-labelledby')).toBe('Could not open the link');
    await act(async () => button('Aceptar').click());
    expect(dialog()).toBeNull();
  });

  it.each([
    ['Confirm', true],
    ['Cancel', false],
  ])('prompt for the biometric in a dialog titled by the reason; %s gives success %s', async (label, success) => {
    const { answer: result } = await open(() =>
      deviceAuth.authenticate({
        promptMessage: 'Authorize typing in this terminal',
        cancelLabel: 'Cancel',
        fallbackLabel: 'Use passcode',
        disableDeviceFallback: false,
      }),
    );
    const sheet = dialog() as HTMLElement;
    expect(sheet.getAttribute('role')).toBe('dialog');
    expect(labelOf(sheet, 'aria-labelledby')).toBe('Authorize typing in this terminal');
    // The fallback label gets no button of its own, even with the device fallback allowed.
    expect(buttons().map((element) => element.textContent)).toEqual(['Cancel', 'Confirm']);
    await act(async () => button(label).click());
    // Cancelling also resolves, with `success` false; it does not reject.
    await expect(result).resolves.toEqual({ success });
  });
});

describe('the look of the sheets', () => {
  /** A colour as the page reads it back. */
  const css = (colour: string) => {
    // A style gives a colour back in its own notation, "#ffffff" as "rgb(255, 255, 255)" for
    // instance, so expected and actual values both pass through here before they are compared.
    const probe = document.createElement('i');
    probe.style.color = colour;
    return probe.style.color;
  };

  // The scheme outlives a single test, so it is put back to light for the next one.
  afterEach(() => act(() => setSheetScheme('light')));

  it.each(['light', 'dark'] as const)('follows the app in the %s appearance: its palette, font and buttons', async (scheme) => {
    const palette = palettes[scheme];
    act(() => setSheetScheme(scheme));
    const { answer } = await open(() =>
      confirmAlert({ title: 'Forget computer', message: 'Remove Studio?', cancelLabel: 'Cancel', destructiveLabel: 'Forget' }),
    );
    const sheet = dialog() as HTMLElement;
    expect([sheet.style.background, sheet.style.color].map(css)).toEqual([css(palette.surface), css(palette.label)]);
    expect((sheet.parentElement as HTMLElement).style.fontFamily).toMatch(/Roboto/);
    expect(css(button('Cancel').style.color)).toBe(css(palette.accent));
    expect(css(button('Forget').style.color)).toBe(css(palette.danger));
    await act(async () => button('Cancel').click());
    await answer;

    noticeAlert('Could not open the link', undefined, t('native.dialog.ok'));
    // The notice was raised outside `act` and returns nothing to await; this empty async `act`
    // lets its sheet draw before the button is looked up.
    await act(async () => undefined);
    const ok = button('OK');
    // A notice's only button is filled with the accent colour, whereas a confirmation's Cancel
    // uses the accent for its text.
    expect([ok.style.background, ok.style.color].map(css)).toEqual([css(palette.accent), css(palette.accentText)]);
    await act(async () => ok.click());
  });

  it('draws a sheet on show again when the appearance changes', async () => {
    const { answer } = await open(() =>
      confirmAlert({ title: 'Forget computer', message: 'Remove Studio?', cancelLabel: 'Cancel', destructiveLabel: 'Forget' }),
    );
    act(() => setSheetScheme('dark'));
    // The dialog is looked up again after the change, so the check holds even if drawing it again
    // replaced the element.
    expect(css((dialog() as HTMLElement).style.background)).toBe(css(palettes.dark.surface));
    await act(async () => button('Cancel').click());
    await answer;
  });
});
