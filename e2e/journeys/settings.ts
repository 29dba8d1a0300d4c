/*
 * Changes the app's language, appearance and screen switches, then checks that the app and the
 * studio page follow, before and after a reload. Colours are judged as painted, by their
 * luminance, so a setting that is stored but not drawn fails. A recorder put in place of the
 * browser's wake lock counts requests and held locks, and has to be installed before the app
 * loads. Those counts start again at zero with a reload, while the settings must survive it.
 */
import type { Page } from 'playwright-core';

import { button, choice, continueCard, en, es, heading, luminance, pairAndOpen, PAGE_WORDS, paintedBackground, studioFrame, switchLabelled, textColour, tile, unlockStudio } from '../support/app';
import { check, fail, gone, sleep, until, visible, type JourneyContext, type Journey } from '../support/harness';

/** The studio page shows the app's language and appearance: it was loaded with them. */
async function expectSpanishDarkStudio(ctx: JourneyContext, what: string): Promise<void> {
  const frame = studioFrame(ctx.page);
  await visible(frame.getByRole('heading', { name: PAGE_WORDS.es.session, exact: true }), `the studio page in Spanish (${what})`, 20_000);
  // The attributes are read once, without polling. The Spanish heading awaited above shows that
  // the page has loaded.
  const root = frame.locator('html');
  check((await root.getAttribute('lang')) === 'es', `the studio page's language is not "es" (${what})`);
  check((await root.getAttribute('data-theme')) === 'dark', `the studio page is not dark (${what})`);
  // The theme attribute alone would not prove that the styles apply, so the painted colour is
  // measured too.
  const background = await paintedBackground(frame.locator('body'));
  check(luminance(background) < 0.1, `the studio page's background ${background} is not dark (${what})`);
  await unlockStudio(ctx, 'es');
}

/** A segmented choice shows its chosen part filled and the others not. */
async function expectChosen(page: Page, chosen: string, other: string): Promise<void> {
  // The computed style reports colours in one form whatever the style sheet says, which is why "no
  // fill" is recognised by so few spellings below.
  const fill = (label: string) => choice(page, label).evaluate((element) => getComputedStyle(element).backgroundColor);
  const transparent = (colour: string) => colour === 'rgba(0, 0, 0, 0)' || colour === 'transparent';
  // Both parts are polled together, since the fill may move from one to the other a moment after
  // the click.
  await until(async () => !transparent(await fill(chosen)) && transparent(await fill(other)), `"${chosen}" showing as the chosen part`, 5_000);
}

/** How the app has used the Screen Wake Lock API since the page loaded. */
type WakeLocks = { requests: number; held: number };

/**
 * Stands in for the browser's Screen Wake Lock API in the app's own frame and counts its locks: a
 * headless browser refuses real ones, and what matters here is when the app asks and lets go.
 */
async function recordWakeLocks(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the app finds the recorder
  // from its first line, and a reload begins with a new record of zeros.
  await page.addInitScript(() => {
    // Init scripts run in child frames too. Without this line the studio page's frame would get a
    // recorder of its own.
    if (window.top !== window) return;
    const record: WakeLocks = { requests: 0, held: 0 };
    (window as unknown as { __wakeLocks: WakeLocks }).__wakeLocks = record;
    const wakeLock = {
      async request(type: string) {
        // The function is async, so the caller gets a rejected promise and not a direct throw.
        // Nothing has been counted at that point.
        if (type !== 'screen') throw new TypeError(`no wake lock of type ${type}`);
        // Requests only grow, while held locks go up and down. After one request and its release
        // the record reads 1 and 0, which tells "asked and let go" from "never asked".
        record.requests += 1;
        record.held += 1;
        let released = false;
        return {
          type,
          // A getter, so a lock the app keeps shows its present state. A plain value would stay
          // false after the release.
          get released() {
            return released;
          },
          async release() {
            // A repeated release must change nothing: counted twice, it would take one lock from 1
            // to -1.
            if (released) return;
            released = true;
            record.held -= 1;
          },
        };
      },
    };
    // Defined on the navigator object itself, where it hides the property inherited from the
    // prototype, which a plain assignment could not replace.
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock });
  });
}

/**
 * The result is a copy taken at the time of the call, so later counts need another call.
 */
const wakeLocks = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __wakeLocks: WakeLocks }).__wakeLocks }));

async function expectWakeLocks(page: Page, expected: WakeLocks, what: string): Promise<void> {
  // Loops by itself so that the failure can name the last counts seen. It reads at once and then
  // every 200 ms, for about 5 s, and returns at the first match of both numbers.
  const deadline = Date.now() + 5_000;
  let seen = await wakeLocks(page);
  while (seen.requests !== expected.requests || seen.held !== expected.held) {
    if (Date.now() > deadline) {
      fail(`${what}: expected ${JSON.stringify(expected)} wake locks (requests, held), saw ${JSON.stringify(seen)}`);
    }
    await sleep(200);
    seen = await wakeLocks(page);
  }
}

/** A screen switch, by its label, checked or not. */
async function expectSwitch(page: Page, name: string, checked: boolean): Promise<void> {
  const control = await visible(switchLabelled(page, name), `the switch "${name}"`);
  // The attribute holds text, so the boolean is turned into 'true' or 'false' before comparing.
  await until(async () => (await control.getAttribute('aria-checked')) === String(checked), `"${name}" ${checked ? 'on' : 'off'}`, 5_000);
}

async function homeIsDarkSpanish(page: Page, what: string): Promise<void> {
  const title = await visible(heading(page, es('mobile.home.title')), `the home screen in Spanish ("Inicio", ${what})`);
  const background = await paintedBackground(title);
  check(luminance(background) < 0.1, `the home screen's background ${background} is not dark (${what})`);
}

/** Language and appearance change the app's texts and colours, and the page's. */
export const settings: Journey = {
  name: 'settings',
  timeoutMs: 120_000,
  async run(ctx) {
    const { page, computer } = ctx;
    const name = computer.desktop.name;
    // Must come before pairing, which opens the app: an init script has no effect on a page
    // already loaded.
    await recordWakeLocks(page);
    await pairAndOpen(ctx);

    ctx.step('open the settings');
    await button(page, en('mobile.home.back')).click();
    await (await visible(tile(page, en('mobile.home.settings')), 'the settings tile')).click();
    const title = await visible(heading(page, en('mobile.settings.title')), 'the settings screen ("Settings")');
    await visible(page.getByText(en('mobile.settings.appearance'), { exact: true }), 'the "Appearance" section');
    // Kept for the dark step, which has to show that the title's colour really changed and not
    // just that it is light.
    const lightBackground = await paintedBackground(title);
    const lightText = await textColour(title);
    check(luminance(lightBackground) > 0.8, `the settings background ${lightBackground} is not light in the light scheme`);
    await ctx.shoot('settings-english');

    ctx.step('turn both screen switches on');
    const keepOn = en('mobile.settings.screen.keepOn');
    const hide = en('mobile.settings.screen.hideCapture');
    await visible(page.getByText(en('mobile.settings.screen'), { exact: true }), 'the "Screen" section');
    // The page was open before the switch: leaving it held nothing.
    await expectWakeLocks(page, { requests: 0, held: 0 }, 'before the switch');
    // Checking "off" first shows that the click turned the switch on, and gives the later checks
    // after the reload their meaning.
    for (const label of [keepOn, hide]) {
      await expectSwitch(page, label, false);
      await switchLabelled(page, label).click();
      await expectSwitch(page, label, true);
    }
    await visible(page.getByText(en('mobile.settings.screen.keepOnHint'), { exact: true }), 'the hint of the first switch');
    // Settings shows no page: the screen may still sleep.
    await expectWakeLocks(page, { requests: 0, held: 0 }, 'on the settings screen');
    await ctx.shoot('settings-screen-switches');

    ctx.step('switch to Español');
    await choice(page, en('language.spanish')).click();
    const spanishTitle = await visible(heading(page, es('mobile.settings.title')), 'the settings title in Spanish ("Configuración")');
    await gone(heading(page, en('mobile.settings.title')), 'the English settings title');
    await visible(page.getByText(es('mobile.settings.appearance'), { exact: true }), 'the "Apariencia" section');
    // The language names are still taken from the English texts here, though the app now speaks
    // Spanish. The lookup relies on these names reading the same in both.
    await expectChosen(page, en('language.spanish'), en('language.english'));

    ctx.step('switch to Dark');
    await choice(page, es('mobile.settings.appearance.dark')).click();
    // The colour may take a moment to change, so it is polled. The title's text colour is read
    // only afterwards, when the dark scheme has been drawn.
    await until(async () => luminance(await paintedBackground(spanishTitle)) < 0.1, 'the settings background turning dark', 5_000);
    const darkText = await textColour(spanishTitle);
    check(darkText !== lightText && luminance(darkText) > 0.6, `the title's colour ${darkText} did not turn light on the dark background`);
    await expectChosen(page, es('mobile.settings.appearance.dark'), es('mobile.settings.appearance.system'));
    await ctx.shoot('settings-spanish-dark');

    ctx.step('the studio page follows');
    await button(page, es('mobile.home.back')).click();
    await homeIsDarkSpanish(page, 'after the settings');
    await continueCard(page, es, name).click();
    await expectSpanishDarkStudio(ctx, 'opened after the change');
    // The first visit to the page came before the switch was on and asked for nothing, so this
    // visit makes the first request: 1 asked, 1 held.
    await expectWakeLocks(page, { requests: 1, held: 1 }, 'while the page shows');
    await ctx.shoot('shell-spanish-dark');

    ctx.step('reload the app');
    // Drops everything the app held in memory. Language, appearance and switches can only come
    // back from what was stored.
    await page.reload();
    await homeIsDarkSpanish(page, 'after a reload');
    await expectWakeLocks(page, { requests: 0, held: 0 }, 'on the home screen after a reload');
    await continueCard(page, es, name).click();
    await expectSpanishDarkStudio(ctx, 'after a reload');
    // The switch came back with the reload.
    await expectWakeLocks(page, { requests: 1, held: 1 }, 'while the page shows after a reload');

    ctx.step('leaving the page lets the screen sleep; both switches stay on');
    await button(page, es('mobile.home.back')).click();
    await homeIsDarkSpanish(page, 'after leaving the page');
    // Still the same load, so the request stays counted and only the held lock goes: from 1 and 1
    // to 1 and 0.
    await expectWakeLocks(page, { requests: 1, held: 0 }, 'after leaving the page');
    await (await visible(tile(page, es('mobile.home.settings')), 'the settings tile')).click();
    // Looked up by the Spanish labels, as the language has also survived the reload. A released
    // lock must not have turned its switch off.
    await expectSwitch(page, es('mobile.settings.screen.keepOn'), true);
    await expectSwitch(page, es('mobile.settings.screen.hideCapture'), true);
  },
};
