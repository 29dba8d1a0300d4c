/*
 * Drives the app at phone width and checks what a screen reader would get from it: announcements,
 * aria states, spoken labels, and whether texts fit. A recorder placed in the page before it loads
 * collects the announcer's texts, and the later steps search that list. The journey is one chain
 * from pairing through the page, home and settings to removal, and the transport switched midway
 * shapes the labels expected afterwards. Settings are checked in three languages by switching
 * within the app, ending in English because the remaining steps look up English texts.
 */
import type { Locator, Page } from 'playwright-core';

import { ANNOUNCER_ID } from '../../src/platform/announce.web';
import type { Locale, TextKey } from '../../src/state/i18n';
import {
  button,
  choice,
  continueCard,
  pairAgainCard,
  en,
  heading,
  pasteCurrentCode,
  textIn,
  tile,
  unlockStudio,
} from '../support/app';
import { check, until, visible, type JourneyContext, type Journey } from '../support/harness';

/** The narrowest phones in common use. */
const NARROW = { width: 360, height: 780 };

/** Keeps every text the app's announcer speaks, in order, from the first draw on. */
async function recordAnnouncements(page: Page): Promise<void> {
  // Init scripts run in each new document before the page's own scripts, so this must be set up
  // before the first navigation. The function runs in the browser and cannot see this module,
  // which is why the id is passed as an argument.
  await page.addInitScript((id: string) => {
    const spoken: string[] = [];
    (window as unknown as { __announced: string[] }).__announced = spoken;
    // Watches the whole document because the region does not exist yet when the script runs.
    new MutationObserver(() => {
      // One line of the region for each text said in the same moment.
      const region = document.getElementById(id);
      const said = [...(region?.children ?? [])].map((line) => line.textContent ?? '').join('\n');
      // An emptied region is not recorded, and neither is a text equal to the last one kept. So
      // "A", empty, "A" leaves one entry, while "A", "B", "A" leaves three.
      if (said !== '' && spoken[spoken.length - 1] !== said) spoken.push(said);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, ANNOUNCER_ID);
}

/**
 * Undoes the joining above: an entry "A\nB" comes back as "A" and "B", so callers can compare
 * single texts.
 */
const announced = (page: Page) =>
  page.evaluate(() => (window as unknown as { __announced: string[] }).__announced.flatMap((said) => said.split('\n')));

/**
 * Searches all that was said since the page loaded, so an announcement made before this call
 * counts too. The text must equal a whole line, not be part of one.
 */
async function expectAnnounced(page: Page, text: string, what: string, timeoutMs = 5_000): Promise<void> {
  await until(async () => (await announced(page)).includes(text), `the announcement of ${what} ("${text}")`, timeoutMs);
}

/** The nearest element around `locator` (itself included) that carries `attribute`, and its value. */
function attributeAround(locator: Locator, attribute: string): Promise<string | null> {
  // Null means that neither the element nor anything around it carries the attribute, which is how
  // a caller checks that no live region is there.
  return locator.first().evaluate((element, name) => element.closest(`[${name}]`)?.getAttribute(name) ?? null, attribute);
}

/** Whether a label shows whole: no line cut off by a clamp, no word wider than its box. */
function fitsWhole(locator: Locator, maxLines = 2): Promise<{ ok: boolean; detail: string }> {
  return locator.first().evaluate((element, most) => {
    const box = element as HTMLElement;
    const style = getComputedStyle(box);
    const context = document.createElement('canvas').getContext('2d')!;
    // The canvas has to measure in the label's own font, or the word widths would not compare with
    // the box.
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const words = (box.textContent ?? '').split(/\s+/).filter(Boolean);
    const widest = Math.max(...words.map((word) => context.measureText(word).width));
    // One pixel of slack, because these sizes are rounded to whole pixels and may differ by one
    // without anything being cut.
    const clipped = box.scrollHeight > box.clientHeight + 1 || box.scrollWidth > box.clientWidth + 1;
    // A box 40 px high with 20 px lines counts as 2. A line height of "normal" gives NaN, which
    // fails the comparison below, so labels measured here need a line height in pixels.
    const lines = Math.round(box.clientHeight / parseFloat(style.lineHeight));
    const ok = !clipped && widest <= box.clientWidth + 0.5 && lines <= most;
    return { ok, detail: `"${box.textContent}" ${box.clientWidth}×${box.clientHeight}px, widest word ${widest.toFixed(1)}px, ${lines} line(s)` };
  }, maxLines);
}

/**
 * The order of the rows is relied on: the settings check pairs row n with the nth entry of its
 * list of chosen keys.
 */
const CHOICES: readonly (readonly TextKey[])[] = [
  ['language.portuguese', 'language.english', 'language.spanish'],
  ['mobile.settings.appearance.system', 'mobile.settings.appearance.light', 'mobile.settings.appearance.dark'],
  ['mobile.settings.biometrics.always', 'mobile.settings.biometrics.session', 'mobile.settings.biometrics.off'],
  ['mobile.settings.log.error', 'mobile.settings.log.info', 'mobile.settings.log.debug'],
];
const LANGUAGE_KEYS: Record<Locale, TextKey> = { 'pt-BR': 'language.portuguese', en: 'language.english', es: 'language.spanish' };

/** The settings screen in one language: selected and expanded states, and every choice whole at 360 px. */
async function checkSettings(ctx: JourneyContext, locale: Locale): Promise<void> {
  const { page } = ctx;
  const t = textIn(locale);
  await visible(heading(page, t('mobile.settings.title')), `the settings screen in ${locale}`);
  // One chosen key per row of choices. Apart from the language these are fixed, so the check needs
  // the appearance, biometrics and log settings still at these values.
  const chosen: TextKey[] = [LANGUAGE_KEYS[locale], 'mobile.settings.appearance.system', 'mobile.settings.biometrics.always', 'mobile.settings.log.info'];
  for (const [row, keys] of CHOICES.entries()) {
    for (const key of keys) {
      const part = choice(page, t(key));
      const selected = await part.getAttribute('aria-selected');
      const expected = key === chosen[row] ? 'true' : 'false';
      // A missing attribute reads as null and fails as well: a choice that is not selected has to
      // say "false" outright.
      check(selected === expected, `"${t(key)}" has aria-selected ${selected}, expected ${expected} (${locale})`);
      // Only a role made for it takes the state into the accessibility tree.
      const snapshot = await part.ariaSnapshot();
      // Checked both ways: the chosen one must read as selected and the others must not.
      check(snapshot.includes('[selected]') === (expected === 'true'), `"${t(key)}" reads ${snapshot} (${locale})`);
      // Measures the text element inside the choice, since the choice's own box could be larger
      // than its label.
      const fit = await fitsWhole(part.getByText(t(key), { exact: true }));
      check(fit.ok, `the choice ${fit.detail} does not fit at 360 px (${locale})`);
    }
  }
  const show = button(page, t('mobile.settings.diagnostics.show'));
  check((await show.getAttribute('aria-expanded')) === 'false', `"Show details" is not marked collapsed (${locale})`);
  await show.click();
  const hide = await visible(page.getByRole('button', { name: t('mobile.settings.diagnostics.hide'), expanded: true }), `"Hide details" marked expanded (${locale})`);
  // Closes the details again, so the next language starts from the collapsed state that the check
  // above expects.
  await hide.click();
  await visible(page.getByRole('button', { name: t('mobile.settings.diagnostics.show'), expanded: false }), `"Show details" marked collapsed again (${locale})`);
  await ctx.shoot(`settings-360-${locale}`);
}

/**
 * The app as a screen reader and a narrow phone meet it: spoken screen changes and transports,
 * states in aria attributes, labels that carry state, layouts that fit at 360 px in three languages.
 */
export const citizen: Journey = {
  name: 'citizen',
  timeoutMs: 150_000,
  async run(ctx) {
    const { page, computer } = ctx;
    const name = computer.desktop.name;
    await page.setViewportSize(NARROW);
    // Has to come before the navigation below, or the pair screen's announcement would be missed.
    await recordAnnouncements(page);

    ctx.step('first start: the pair screen says why no camera shows');
    await page.goto(ctx.appOrigin);
    await visible(heading(page, en('mobile.pair.title')), 'the pair screen', 30_000);
    await expectAnnounced(page, en('mobile.pair.title'), 'the pair screen');
    // The browser here has no camera at all.
    await visible(page.getByText(en('mobile.pair.camera.missing'), { exact: true }), 'the word that there is no camera');
    check((await button(page, en('mobile.pair.allowCamera')).count()) === 0, '"Allow camera" is offered without a camera');
    await ctx.shoot('pair-no-camera');

    ctx.step('pairing: the stage that became current said alone, the current one busy');
    await pasteCurrentCode(ctx);
    await expectAnnounced(page, en('mobile.pair.confirmTitle', { name }), 'the confirmation');
    await button(page, en('mobile.pair.confirm')).click();
    const firstStage = page.getByText(en('mobile.pair.stage.reading'), { exact: true });
    await visible(firstStage, 'the progress card');
    // A region around the rows would read all of them out at each change; the announcer says the one row.
    check((await attributeAround(firstStage, 'aria-live')) === null, 'the pairing stages sit in a live region');
    // The row's text and its status as one phrase, "stage, status". Any one of the four is enough,
    // as the loop below does not depend on catching a particular stage.
    const stageNews = (['lan', 'internet', 'reserve', 'confirming'] as const).map(
      (stage) => `${en(`mobile.pair.stage.${stage}`)}, ${en('mobile.pair.stageStatus.current')}`,
    );
    await until(async () => (await announced(page)).some((text) => stageNews.includes(text)), 'the announcement of a stage in progress', 10_000);
    // Looks for some text inside the busy element, so an empty element marked busy does not pass.
    await visible(page.locator('[aria-busy="true"]').getByText(/./), 'the current stage marked busy');

    ctx.step('the page: its name said, the badge on the header line');
    await unlockStudio(ctx);
    await expectAnnounced(page, name, 'the opened computer');
    const badge = await visible(page.getByRole('img', { name: en('mobile.transport.directDescription'), exact: true }), 'the header badge, named for a screen reader');
    const title = page.getByText(name, { exact: true }).first();
    const [badgeBox, titleBox] = [await badge.boundingBox(), await title.boundingBox()];
    check(badgeBox && titleBox, 'the header badge or the name has no box');
    // Distance between the two vertical centres, positive when the badge sits lower. A badge at y
    // 20, 16 high, has its centre at 28; a name at y 18, 22 high, at 29: the offset is -1, just
    // within the limit.
    const offset = badgeBox.y + badgeBox.height / 2 - (titleBox.y + titleBox.height / 2);
    check(Math.abs(offset) <= 1, `the badge's centre sits ${offset.toFixed(1)} px off the header's centre line`);
    ctx.note(`badge off the header line by ${offset.toFixed(1)} px`);
    await ctx.shoot('shell-360');

    ctx.step('a new transport is said once');
    await ctx.admin('path', { path: 'tor' });
    await expectAnnounced(page, en('mobile.transport.torDescription'), 'the backup transport', 60_000);
    await visible(page.getByRole('img', { name: en('mobile.transport.torDescription'), exact: true }), 'the backup badge', 60_000);
    // Read only after the announcement and the badge have both shown, so the count covers the
    // whole change of transport.
    const spoken = await announced(page);
    check(spoken.filter((text) => text === en('mobile.transport.torDescription')).length === 1, `the backup was said more than once: ${spoken.join(' | ')}`);

    ctx.step('home: the card and the tiles speak what they show');
    await button(page, en('mobile.home.back')).click();
    await visible(heading(page, en('mobile.home.title')), 'the home screen');
    await expectAnnounced(page, en('mobile.home.title'), 'the home screen');
    const card = continueCard(page, en, name);
    const cardLabel = (await card.getAttribute('aria-label')) ?? '';
    // The label must match in full: action, name, state, transport. Either state is accepted, but
    // the transport must be the backup one, since the step before switched to it.
    check(
      (['idle', 'connected'] as const).some(
        (state) => cardLabel === `${en('mobile.home.continue')}, ${name}, ${en(`mobile.desktops.state.${state}`)}, ${en('mobile.transport.tor')}`,
      ),
      `the continue card reads "${cardLabel}"`,
    );
    await visible(page.getByRole('button', { name: `${en('mobile.home.desktops')}, ${en('mobile.home.desktopsCount.one')}`, exact: true }), 'the computers tile with its hint');
    for (const key of ['mobile.home.pairHint', 'mobile.home.settingsHint'] as const) {
      // Hints may take three lines, where the choices in settings get the default of two.
      const fit = await fitsWhole(page.getByText(en(key), { exact: true }), 3);
      check(fit.ok, `the tile hint ${fit.detail} does not fit at 360 px`);
    }
    await ctx.shoot('home-360');

    ctx.step('settings in three languages at 360 px');
    await tile(page, en('mobile.home.settings')).click();
    await expectAnnounced(page, en('mobile.settings.title'), 'the settings screen');
    await checkSettings(ctx, 'en');
    // Each language is picked by its label in the language showing at that moment: Portuguese by
    // its English name, Spanish by its Portuguese one, English by its Spanish one.
    await choice(page, en('language.portuguese')).click();
    await checkSettings(ctx, 'pt-BR');
    await choice(page, textIn('pt-BR')('language.spanish')).click();
    await checkSettings(ctx, 'es');
    await choice(page, textIn('es')('language.english')).click();
    await visible(heading(page, en('mobile.settings.title')), 'the settings screen in English again');
    await button(page, en('mobile.home.back')).click();

    ctx.step('revoked: the offline state is a live region, and no live badge beside the removed computer');
    await continueCard(page, en, name).click();
    await unlockStudio(ctx);
    await ctx.admin('revoke');
    const removed = await visible(heading(page, en('mobile.offline.removed.title')), 'the offline screen of the removed phone');
    // The opposite of the pairing rows, where a live region is ruled out: here the title itself
    // must sit in one.
    check((await attributeAround(removed, 'aria-live')) === 'polite', "the offline screen's title is not in a polite live region");
    await expectAnnounced(page, en('mobile.offline.removed.title'), 'the offline screen');
    await button(page, en('mobile.home.back')).click();
    const removedCard = pairAgainCard(page, en, name);
    await visible(removedCard.getByText(en('mobile.desktops.state.removed'), { exact: true }), 'the removed state on the card');
    // The transport was the backup one before the removal, so both its badge and its name must be
    // gone from the card.
    check((await removedCard.getByRole('img').count()) === 0 && (await removedCard.getByText(en('mobile.transport.tor'), { exact: true }).count()) === 0, 'a transport badge shows beside the removed computer');
    // Unlike the continue card's label, this one ends at the state, with no transport after it.
    check(
      (await removedCard.getAttribute('aria-label')) === `${en('mobile.offline.pairAgain')}, ${name}, ${en('mobile.desktops.state.removed')}`,
      `the removed card reads "${await removedCard.getAttribute('aria-label')}"`,
    );
    await ctx.shoot('home-removed-360');
  },
};
