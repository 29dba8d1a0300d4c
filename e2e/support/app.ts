import type { FrameLocator, Locator, Page } from 'playwright-core';

import { ANNOUNCER_ID } from '../../src/platform/announce.web';
import { translate, type Locale, type TextKey, type TranslateValues } from '../../src/state/i18n';
import { check, createLock, visible, type JourneyContext } from './harness';

/** The app's own texts, from its catalogue. */
export const en = (key: TextKey, values?: TranslateValues) => translate('en', key, values);
export const es = (key: TextKey, values?: TranslateValues) => translate('es', key, values);
export const textIn = (locale: Locale) => (key: TextKey, values?: TranslateValues) => translate(locale, key, values);

/** The studio page's frame; the shell names it after the computer. */
export const STUDIO_FRAME = 'iframe';

export const studioFrame = (page: Page): FrameLocator => page.frameLocator(STUDIO_FRAME);
/**
 * The shell's "Reconnecting" banner as drawn; the announcer keeps the same words after saying them,
 * so it is left out.
 */
export const reconnectingBanner = (page: Page) =>
  page.getByText(en('mobile.shell.reconnecting.title'), { exact: true }).and(page.locator(`:not(#${ANNOUNCER_ID}, #${ANNOUNCER_ID} *)`));
export const heading = (scope: Page | Locator | FrameLocator, name: string) => scope.getByRole('heading', { name, exact: true });
export const button = (scope: Page | Locator | FrameLocator, name: string) => scope.getByRole('button', { name, exact: true });
/** A segmented choice's part: the web exposes its selected state on a tab of a tab list. */
export const choice = (scope: Page | Locator, name: string) => scope.getByRole('tab', { name, exact: true });

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A button whose spoken label starts with `label` and goes on with more (a state, a hint). */
export const buttonStartingWith = (scope: Page | Locator, label: string) =>
  scope.getByRole('button', { name: new RegExp(`^${escapeRegExp(label)}(, |$)`) });
/** A switch by its label: its spoken name goes on with the hint under it. */
export const switchLabelled = (scope: Page | Locator, label: string) =>
  scope.getByRole('switch', { name: new RegExp(`^${escapeRegExp(label)}, `) });
/** The home screen's continue card: "Continue", the name, then the computer's state and path. */
export const continueCard = (scope: Page | Locator, text: (key: 'mobile.home.continue') => string, name: string) =>
  buttonStartingWith(scope, `${text('mobile.home.continue')}, ${name}`);
/** The card of a computer that removed this phone: it offers pairing again instead. */
export const pairAgainCard = (scope: Page | Locator, text: (key: 'mobile.offline.pairAgain') => string, name: string) =>
  buttonStartingWith(scope, `${text('mobile.offline.pairAgain')}, ${name}`);
/** A home tile by its title: its label goes on with the hint it shows. */
export const tile = buttonStartingWith;

/** The sheet of an alert, by its title. */
export const alertSheet = (page: Page, title: string) => page.getByRole('alertdialog', { name: title, exact: true });
/** The preview's biometric prompt, by its prompt message. */
export const promptSheet = (page: Page, message: string) => page.getByRole('dialog', { name: message, exact: true });

/** The page's lock line in one of the words it uses. */
export const studioLock = (page: Page, word: string) =>
  studioFrame(page).getByRole('status').filter({ hasText: new RegExp(`^${word}$`) });

/** How the pair screen shows a fingerprint: groups of four hexadecimal digits. */
export const groupedFingerprint = (fingerprint: string) => (fingerprint.toLowerCase().match(/.{1,4}/g) ?? []).join(' ');

// The browser's clipboard is one for all contexts: journeys running side by side take turns
// between writing their code and the app having read it.
const clipboardTurn = createLock();

/**
 * Puts the stand-in's current pairing code on the clipboard and pastes it; ends on the
 * confirmation. `text` gives the app's words in the language it shows.
 */
export async function pasteCurrentCode(ctx: JourneyContext, text: (key: TextKey, values?: TranslateValues) => string = en): Promise<void> {
  const { page, computer } = ctx;
  const state = await ctx.adminState();
  await clipboardTurn(async () => {
    await page.evaluate((code) => navigator.clipboard.writeText(code), state.pairing.code);
    await button(page, text('mobile.pair.pasteCode')).click();
    await visible(heading(page, text('mobile.pair.confirmTitle', { name: computer.desktop.name })), 'the pairing confirmation ("Pair with …?")');
  });
  // The code read must be this journey's own: the confirmation names this stand-in's fingerprint.
  await visible(page.getByText(groupedFingerprint(state.desktop.fingerprint), { exact: true }), "the stand-in's fingerprint on the confirmation");
}

/** The studio page's own words (the stand-in page's, not the app's catalogue). */
export const PAGE_WORDS = {
  en: { unlock: 'Unlock', unlocked: 'Unlocked', waiting: 'Waiting for the app…', session: 'This session' },
  es: { unlock: 'Desbloquear', unlocked: 'Desbloqueado', waiting: 'Esperando la app…', session: 'Esta sesión' },
} as const;

type PageLocale = keyof typeof PAGE_WORDS;

/** The biometric prompt that the page's session request raises, named by the page's reason. */
export const sessionPrompt = (ctx: JourneyContext, locale: PageLocale = 'en') =>
  promptSheet(ctx.page, `${PAGE_WORDS[locale].unlock} ${ctx.computer.desktop.name}`);

/** Answers the session prompt with "Confirm" and waits for the page to show itself unlocked. */
export async function unlockStudio(ctx: JourneyContext, locale: PageLocale = 'en'): Promise<void> {
  const prompt = await visible(sessionPrompt(ctx, locale), "the biometric prompt for the page's session request", 20_000);
  await button(prompt, textIn(locale)('shared.action.confirm')).click();
  await visible(studioLock(ctx.page, PAGE_WORDS[locale].unlocked), `the studio page's "${PAGE_WORDS[locale].unlocked}" state`);
}

/** The control URL the app loaded: compared, never printed (it carries the access token). */
export async function studioAddress(page: Page): Promise<string> {
  const src = await page.locator(STUDIO_FRAME).getAttribute('src');
  check(typeof src === 'string' && src !== '', 'the studio page frame has no address');
  return src;
}

export type Opened = { desktopId: string };

/** From a first start: pairs with the journey's stand-in and opens its page, unlocked. */
export async function pairAndOpen(ctx: JourneyContext): Promise<Opened> {
  const { page } = ctx;
  ctx.step('first start');
  await page.goto(ctx.appOrigin);
  await visible(heading(page, en('mobile.pair.title')), 'the pair screen ("Pair phone")', 30_000);
  ctx.step('paste the pairing code');
  await pasteCurrentCode(ctx);
  ctx.step('pair');
  await button(page, en('mobile.pair.confirm')).click();
  ctx.step('unlock the studio page');
  await unlockStudio(ctx);
  return { desktopId: ctx.computer.desktop.id };
}

/** The background colour that shows behind the element: its own or the nearest painted ancestor's. */
export function paintedBackground(locator: Locator): Promise<string> {
  return locator.first().evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

export const textColour = (locator: Locator): Promise<string> => locator.first().evaluate((element) => getComputedStyle(element).color);

/** Relative luminance (0 black … 1 white) of a CSS rgb()/rgba() colour. */
export function luminance(colour: string): number {
  const parts = /rgba?\(([^)]+)\)/.exec(colour)?.[1]?.split(',').map((part) => Number(part.trim()));
  check(parts && parts.length >= 3 && parts.slice(0, 3).every(Number.isFinite), `not a colour: ${colour}`);
  const [r, g, b] = parts.slice(0, 3).map((value) => {
    const channel = value / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
