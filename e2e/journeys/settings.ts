import type { Page } from 'playwright-core';

import { button, choice, continueCard, en, es, heading, luminance, pairAndOpen, PAGE_WORDS, paintedBackground, studioFrame, textColour, tile, unlockStudio } from '../support/app';
import { check, gone, until, visible, type JourneyContext, type Journey } from '../support/harness';

/** The studio page shows the app's language and appearance: it was loaded with them. */
async function expectSpanishDarkStudio(ctx: JourneyContext, what: string): Promise<void> {
  const frame = studioFrame(ctx.page);
  await visible(frame.getByRole('heading', { name: PAGE_WORDS.es.session, exact: true }), `the studio page in Spanish (${what})`, 20_000);
  const root = frame.locator('html');
  check((await root.getAttribute('lang')) === 'es', `the studio page's language is not "es" (${what})`);
  check((await root.getAttribute('data-theme')) === 'dark', `the studio page is not dark (${what})`);
  const background = await paintedBackground(frame.locator('body'));
  check(luminance(background) < 0.1, `the studio page's background ${background} is not dark (${what})`);
  await unlockStudio(ctx, 'es');
}

/** A segmented choice shows its chosen part filled and the others not. */
async function expectChosen(page: Page, chosen: string, other: string): Promise<void> {
  const fill = (label: string) => choice(page, label).evaluate((element) => getComputedStyle(element).backgroundColor);
  const transparent = (colour: string) => colour === 'rgba(0, 0, 0, 0)' || colour === 'transparent';
  await until(async () => !transparent(await fill(chosen)) && transparent(await fill(other)), `"${chosen}" showing as the chosen part`, 5_000);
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
    await pairAndOpen(ctx);

    ctx.step('open the settings');
    await button(page, en('mobile.home.back')).click();
    await (await visible(tile(page, en('mobile.home.settings')), 'the settings tile')).click();
    const title = await visible(heading(page, en('mobile.settings.title')), 'the settings screen ("Settings")');
    await visible(page.getByText(en('mobile.settings.appearance'), { exact: true }), 'the "Appearance" section');
    const lightBackground = await paintedBackground(title);
    const lightText = await textColour(title);
    check(luminance(lightBackground) > 0.8, `the settings background ${lightBackground} is not light in the light scheme`);
    await ctx.shoot('settings-english');

    ctx.step('switch to Español');
    await choice(page, en('language.spanish')).click();
    const spanishTitle = await visible(heading(page, es('mobile.settings.title')), 'the settings title in Spanish ("Configuración")');
    await gone(heading(page, en('mobile.settings.title')), 'the English settings title');
    await visible(page.getByText(es('mobile.settings.appearance'), { exact: true }), 'the "Apariencia" section');
    await expectChosen(page, en('language.spanish'), en('language.english'));

    ctx.step('switch to Dark');
    await choice(page, es('mobile.settings.appearance.dark')).click();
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
    await ctx.shoot('shell-spanish-dark');

    ctx.step('reload the app');
    await page.reload();
    await homeIsDarkSpanish(page, 'after a reload');
    await continueCard(page, es, name).click();
    await expectSpanishDarkStudio(ctx, 'after a reload');
  },
};
