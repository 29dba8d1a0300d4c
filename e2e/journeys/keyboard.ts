/*
 * Drives the settings' tab lists with key presses and reads the outcome from the accessibility
 * attributes: the focused element's label, the selected state and the tab order. Focus and choice
 * are checked apart, because an arrow may move the first without changing the second. The steps
 * share one page and build on each other: the language chosen in the first list decides which
 * texts find the later lists, until the last step returns to English. The mouse serves only to
 * reach the settings screen.
 */
import type { Locator, Page } from 'playwright-core';

import { button, choice, en, es, heading, pairAndOpen, textIn, tile } from '../support/app';
import { check, until, visible, type Journey } from '../support/harness';

/** The spoken name of the element that has the keyboard focus. */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/**
 * Polls, because the focus may move a moment after the key press. An element without a label gives
 * null, which matches no name, so a lost focus ends in the timeout.
 */
async function expectFocus(page: Page, name: string, what: string): Promise<void> {
  await until(async () => (await focusedName(page)) === name, `the focus on "${name}" (${what})`, 5_000);
}

/**
 * Reads the selected state and not the focus, so it passes only once the choice has taken effect.
 */
async function expectChosen(part: Locator, name: string): Promise<void> {
  await until(async () => (await part.getAttribute('aria-selected')) === 'true', `"${name}" chosen`, 5_000);
}

/** Only the chosen tab of a list is in the tab order: the rest are reached with the arrows. */
async function expectRoving(list: Locator, chosen: string, what: string): Promise<void> {
  // Reads the tabs in one pass inside the page, so the names and tab indexes belong to the same
  // moment.
  const tabs = await list.getByRole('tab').evaluateAll((parts) =>
    parts.map((part) => ({ name: part.getAttribute('aria-label'), tabIndex: part.getAttribute('tabindex') })),
  );
  // The count comes first because the loop below would check nothing in an empty list. A list
  // given to this helper must have three tabs.
  check(tabs.length === 3, `${what} has ${tabs.length} tabs`);
  for (const tab of tabs) {
    // Attributes are strings, hence '0' and '-1'. With English chosen, English must have '0' while
    // Spanish and Portuguese have '-1'.
    const expected = tab.name === chosen ? '0' : '-1';
    check(tab.tabIndex === expected, `the tab "${tab.name}" has tabindex ${tab.tabIndex}, expected ${expected} (${what})`);
  }
}

/**
 * The settings' tab lists driven by keyboard alone: Space and Enter choose the focused tab, the
 * arrows move the focus and wrap, Home and End go to the ends, and Tab leaves the list at once.
 */
export const keyboard: Journey = {
  name: 'keyboard',
  timeoutMs: 90_000,
  async run(ctx) {
    const { page } = ctx;
    await pairAndOpen(ctx);

    ctx.step('open the settings');
    await button(page, en('mobile.home.back')).click();
    await (await visible(tile(page, en('mobile.home.settings')), 'the settings tile')).click();
    await visible(heading(page, en('mobile.settings.title')), 'the settings screen');

    ctx.step('language: the arrows move the focus and wrap, Space chooses');
    const languages = page.getByRole('tablist', { name: en('language.label'), exact: true });
    await expectRoving(languages, en('language.english'), 'the languages');
    // Focusing from the script gives the arrows a known start. The tabs stand in the order
    // Portuguese, English, Spanish, so two steps right from English pass Spanish and wrap to
    // Portuguese.
    await choice(languages, en('language.english')).focus();
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, en('language.spanish'), 'right of English');
    // Moving the focus chooses nothing.
    check((await choice(languages, en('language.english')).getAttribute('aria-selected')) === 'true', 'an arrow chose a language');
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, en('language.portuguese'), 'right of the last, wrapped to the first');
    await page.keyboard.press('ArrowLeft');
    await expectFocus(page, en('language.spanish'), 'left of the first, wrapped to the last');
    // Space scrolls a page by default in browsers. The position is noted before the press, so that
    // a tab which chooses but lets that default through is caught afterwards.
    const scrollBefore = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
    await page.keyboard.press('Space');
    await visible(heading(page, es('mobile.settings.title')), 'the settings screen in Spanish, chosen with Space');
    // Searched in the whole page, because the list's own name has just changed language and the
    // English locator may no longer find it.
    await expectChosen(choice(page, es('language.spanish')), es('language.spanish'));
    check((await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)) === scrollBefore, 'Space scrolled the page');
    // Locators are resolved anew at each use, so the list needs one with its Spanish name from
    // here on.
    const spanishLanguages = page.getByRole('tablist', { name: es('language.label'), exact: true });
    await expectRoving(spanishLanguages, es('language.spanish'), 'the languages after the choice');

    ctx.step('Tab leaves the list in one press');
    // Starts from the chosen tab, the one in the tab order. If its neighbours were in that order
    // too, the next Tab would land on one of them.
    await choice(spanishLanguages, es('language.spanish')).focus();
    await page.keyboard.press('Tab');
    // An element without a label gives null, which counts as outside the list: the check asks only
    // that no language has the focus, not where it went.
    const after = await focusedName(page);
    check(
      ![es('language.portuguese'), es('language.english'), es('language.spanish')].includes(after ?? ''),
      `Tab went on to another language ("${after}") instead of leaving the list`,
    );

    ctx.step('appearance: Home, End and Enter');
    const appearance = page.getByRole('tablist', { name: es('mobile.settings.appearance'), exact: true });
    // The order here is System, Light, Dark: End must reach Dark, Home must return to System, and
    // one step right is Light.
    await choice(appearance, es('mobile.settings.appearance.system')).focus();
    await page.keyboard.press('End');
    await expectFocus(page, es('mobile.settings.appearance.dark'), 'End');
    await page.keyboard.press('Home');
    await expectFocus(page, es('mobile.settings.appearance.system'), 'Home');
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, es('mobile.settings.appearance.light'), 'right of System');
    await page.keyboard.press('Space');
    await expectChosen(choice(appearance, es('mobile.settings.appearance.light')), es('mobile.settings.appearance.light'));
    // From Light, one step right is Dark. Enter is tried here because Space has already chosen in
    // this list, so both keys are covered.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expectChosen(choice(appearance, es('mobile.settings.appearance.dark')), es('mobile.settings.appearance.dark'));
    await expectRoving(appearance, es('mobile.settings.appearance.dark'), 'the appearance after Enter');

    ctx.step('biometric policy: left of the first wraps to the last, Space chooses it');
    const policy = page.getByRole('tablist', { name: es('mobile.settings.biometrics'), exact: true });
    // "Always" is the first policy and "off" the last, so a single step left is enough to show the
    // wrap.
    await choice(policy, es('mobile.settings.biometrics.always')).focus();
    await page.keyboard.press('ArrowLeft');
    await expectFocus(page, es('mobile.settings.biometrics.off'), 'left of the first policy');
    await page.keyboard.press('Space');
    await expectChosen(choice(policy, es('mobile.settings.biometrics.off')), es('mobile.settings.biometrics.off'));
    await visible(page.getByText(es('mobile.settings.biometricsHint.off'), { exact: true }), 'the hint of "Desactivado"');

    ctx.step('log level: a tab list like the others');
    const levels = page.getByRole('tablist', { name: es('mobile.settings.logLevel'), exact: true });
    await expectRoving(levels, es('mobile.settings.log.info'), 'the log levels');
    await choice(levels, es('mobile.settings.log.info')).focus();
    // The focus is not checked between the two presses. The chosen level proves both at once:
    // Space can choose "debug" only if the arrow got there from "info".
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    await expectChosen(choice(levels, es('mobile.settings.log.debug')), es('mobile.settings.log.debug'));

    ctx.step('back to English by keyboard');
    // English stands just left of Spanish, so one arrow and Enter undo the first step. The list is
    // still found by its Spanish name, since the app speaks Spanish until Enter takes effect.
    await choice(spanishLanguages, es('language.spanish')).focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await visible(heading(page, textIn('en')('mobile.settings.title')), 'the settings screen in English, chosen with Enter');
    await ctx.shoot('settings-by-keyboard');
  },
};
