/*
 * Walks the app through its screens in a browser, once per language, and scans each one with
 * axe-core in light and dark. The steps form one chain: each starts on the screen the step before
 * it left, so moving or dropping one breaks those after it. Findings do not stop the walk; they
 * gather in one record per run and fail it together at the end. Short-lived states are kept on
 * screen long enough to scan by slowed stages, by an unanswered prompt, or by holding back the
 * app's connect calls.
 */
import type { Page, Route } from 'playwright-core';

import type { Locale, TextKey, TranslateValues } from '../../src/state/i18n';
import { button, heading, pasteCurrentCode, STUDIO_FRAME, textIn } from '../support/app';
import { axeViolations } from '../support/axe';
import { check, fail, redact, sleep, visible, type Journey, type JourneyContext } from '../support/harness';

/** The WCAG 2.x A and AA rules of axe-core. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Rules left out, each with its reason; none is. */
const RULES_OFF: readonly { id: string; why: string }[] = [];

/**
 * Light comes first and is also what an audit puts back at its end, so the steps between audits
 * run in light.
 */
const SCHEMES = ['light', 'dark'] as const;
/** Long enough for the app to redraw in the other scheme. */
const SCHEME_SETTLE_MS = 350;

/** How each language's run is started: the browser's own language decides the app's first one. */
const BROWSER_LOCALES: Readonly<Record<Locale, string>> = { 'pt-BR': 'pt-BR', en: 'en-US', es: 'es-ES' };

/**
 * The lookup for the run's own language, handed to the helpers so that they find the same labels
 * in all three runs.
 */
type Text = (key: TextKey, values?: TranslateValues) => string;

/** The states already checked, and what axe found in them. */
type Audit = { states: number; found: string[] };

/** Runs axe-core on the app as it shows now, in both schemes; the studio page's frame is not the app's. */
async function audit(ctx: JourneyContext, record: Audit, state: string): Promise<void> {
  const { page } = ctx;
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    // Three such waits, two here and one after the loop, add 1,050 ms to an audit on top of the
    // scans. A state that passes by itself has to outlast that, hence the slowed stages and
    // reopenings.
    await sleep(SCHEME_SETTLE_MS);
    const violations = await axeViolations(page, { tags: WCAG_TAGS, rulesOff: RULES_OFF.map((rule) => rule.id), exclude: STUDIO_FRAME });
    // Counts each scheme on its own, so one audit adds two.
    record.states += 1;
    for (const violation of violations) {
      const first = violation.nodes[0];
      // One entry per broken rule, however many nodes break it: the count, the first node's
      // selector and the first two lines of its summary. Without a summary the rule's help text
      // stands in.
      record.found.push(
        redact(`${state} (${scheme}): ${violation.id} on ${violation.nodes.length} node(s), first ${JSON.stringify(first?.target ?? [])}: ${first?.failureSummary?.split('\n').slice(0, 2).join(' ') ?? violation.help}`),
      );
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await sleep(SCHEME_SETTLE_MS);
}

/**
 * Holds the app's calls to open a path to the computer while a check runs, so the offline screen
 * stays in the reason it shows (its automatic retries would otherwise change it); releasing lets
 * them through.
 */
async function holdConnects(page: Page, coreUrl: string): Promise<{ release(): Promise<void> }> {
  const held: Route[] = [];
  const pattern = `${coreUrl}/core/connect`;
  const handler = (route: Route) => {
    // Keeping the route without answering it leaves the request pending, so the app sees neither a
    // success nor a failure.
    held.push(route);
  };
  await page.route(pattern, handler);
  return {
    async release() {
      // The handler goes first, so that calls made from now on pass straight through instead of
      // joining the list being emptied.
      await page.unroute(pattern, handler);
      // Emptying the list means a second release finds nothing to continue. A request the page has
      // given up in the meantime may refuse to continue, and that must not fail the journey.
      for (const route of held.splice(0)) await route.continue().catch(() => undefined);
    },
  };
}

/** Answers the page's session prompt and waits for the page to show. */
async function unlock(ctx: JourneyContext, t: Text): Promise<void> {
  const prompt = await visible(ctx.page.getByRole('dialog'), "the biometric prompt for the page's session request", 20_000);
  // Looked up inside the dialog, so that a button with the same label on the screen behind cannot
  // be clicked.
  await button(prompt, t('shared.action.confirm')).click();
  await visible(ctx.page.locator(STUDIO_FRAME), 'the studio page');
}

/** From the page, the computer fails to reopen with `code`; the offline screen shows the reason's title. */
async function reopenFails(ctx: JourneyContext, code: string, title: string): Promise<void> {
  await ctx.admin('reopen-fail', { code });
  await visible(heading(ctx.page, title), `the offline screen "${title}"`, 15_000);
}

/**
 * The browser's language and the lookup below come from the same locale: 'en' starts the browser
 * in en-US and reads the English texts. If they parted, the headings waited for would never show.
 */
function accessibility(locale: Locale): Journey {
  return {
    name: `accessibility-${locale}`,
    timeoutMs: 240_000,
    locale: BROWSER_LOCALES[locale],
    // Stages and reopenings slow enough to be checked while they show.
    delays: { stageMs: 2_500, reopenMs: 4_000 },
    async run(ctx) {
      const { page, computer } = ctx;
      const t = textIn(locale);
      // Made inside the run, so the three languages do not mix their findings.
      const record: Audit = { states: 0, found: [] };
      await page.setViewportSize({ width: 360, height: 800 });

      ctx.step('pairing without a code');
      await page.goto(ctx.appOrigin);
      await visible(heading(page, t('mobile.pair.title')), 'the pair screen', 30_000);
      await audit(ctx, record, 'pair screen');

      ctx.step('pairing with a code: the confirmation');
      await pasteCurrentCode(ctx, t);
      await audit(ctx, record, 'confirmation');

      ctx.step('pairing: the progress');
      await button(page, t('mobile.pair.confirm')).click();
      await visible(page.getByText(t('mobile.pair.stage.reading'), { exact: true }), 'the progress card');
      await audit(ctx, record, 'pairing progress');

      ctx.step('the session prompt over the page, then the page');
      // Waited for but not answered, so the audit sees the prompt over the page; only the unlock
      // after it confirms.
      await visible(page.getByRole('dialog'), 'the session prompt', 30_000);
      await audit(ctx, record, 'session prompt');
      await unlock(ctx, t);
      await audit(ctx, record, 'page');

      ctx.step('the page under the banner');
      // Not awaited yet: the banner has to be scanned while the reopening is under way. It is
      // awaited after the audit, before the new session prompt is answered.
      const reopening = ctx.admin('reopen');
      await visible(page.getByText(t('mobile.shell.reconnecting.title'), { exact: true }).first(), 'the "Reconnecting" banner');
      await audit(ctx, record, 'page under the banner');
      await reopening;
      await unlock(ctx, t);

      ctx.step('offline in each reason the computer can give');
      // Each code sent to the computer, with the title the offline screen must show for it.
      const reasons: readonly [string, TextKey][] = [
        ['no_path', 'mobile.offline.noPath.title'],
        ['reserve_preparing', 'mobile.offline.reservePreparing.title'],
        ['reserve_unavailable', 'mobile.offline.reserveUnavailable.title'],
        ['core_stopped', 'mobile.offline.tunnel.title'],
      ];
      for (const [index, [code, title]] of reasons.entries()) {
        // Held before the failure is caused, so no retry can slip through and replace the screen.
        // Each round then ends with the page unlocked, which is where the next one starts.
        const connects = await holdConnects(page, computer.coreUrl);
        await reopenFails(ctx, code, t(title));
        await audit(ctx, record, `offline ${code}`);
        // The report sheet is scanned once, from the first reason, and closed again before the
        // calls are released.
        if (index === 0) {
          await page.getByText(t('mobile.offline.details'), { exact: true }).click();
          await visible(heading(page, t('mobile.report.title')), 'the diagnostic report sheet');
          await audit(ctx, record, 'report sheet');
          await page.getByText(t('mobile.report.close'), { exact: true }).click();
        }
        await connects.release();
        await unlock(ctx, t);
      }

      ctx.step('offline while the core has no path: still connecting');
      {
        const connects = await holdConnects(page, computer.coreUrl);
        await ctx.admin('offline');
        await visible(heading(page, t('mobile.offline.reconnecting.title')), 'the offline screen while connecting', 45_000);
        await audit(ctx, record, 'offline reconnecting');
        // The path comes back before the held calls go out, so that they meet a core that can
        // answer them.
        await ctx.admin('restore');
        await connects.release();
        await unlock(ctx, t);
      }

      ctx.step('home with the page kept, the computers and their options');
      await page.getByText(t('mobile.home.back'), { exact: true }).first().click();
      await visible(heading(page, t('mobile.home.title')), 'the home screen');
      await visible(page.getByText(t('mobile.home.disconnect'), { exact: true }), '"Disconnect" on the card');
      await audit(ctx, record, 'home, page kept');
      // Home is scanned twice: with the page kept, when the card offers "Disconnect", and again
      // after it is pressed.
      await page.getByText(t('mobile.home.disconnect'), { exact: true }).click();
      await audit(ctx, record, 'home');
      await page.getByText(t('mobile.home.desktops'), { exact: true }).first().click();
      await visible(heading(page, t('mobile.desktops.title')), 'the computers screen');
      await audit(ctx, record, 'computers');
      await page.getByText(t('mobile.desktops.options'), { exact: true }).first().click();
      await visible(heading(page, t('mobile.desktops.optionsTitle')), 'the options sheet');
      await audit(ctx, record, 'computer options');
      await page.getByText(t('mobile.common.cancel'), { exact: true }).click();

      ctx.step('settings, with the details open');
      await page.getByText(t('mobile.home.settings'), { exact: true }).first().click();
      await visible(heading(page, t('mobile.settings.title')), 'the settings screen');
      await audit(ctx, record, 'settings');
      await page.getByText(t('mobile.settings.diagnostics.show'), { exact: true }).click();
      // The button's label turning to "hide" is the sign that the panel is open.
      await visible(page.getByText(t('mobile.settings.diagnostics.hide'), { exact: true }), 'the details panel');
      await audit(ctx, record, 'settings with details');

      ctx.step('the phone removed: offline, the card at home, pairing again');
      await page.getByText(t('mobile.home.back'), { exact: true }).first().click();
      // The page was disconnected earlier, so it is opened and unlocked again: the removal has to
      // strike while it shows.
      await page.getByText(t('mobile.home.continue'), { exact: true }).first().click();
      await unlock(ctx, t);
      await ctx.admin('revoke');
      await visible(heading(page, t('mobile.offline.removed.title')), 'the offline screen of the removed phone');
      await audit(ctx, record, 'offline removed');
      await page.getByText(t('mobile.home.back'), { exact: true }).first().click();
      await visible(heading(page, t('mobile.home.title')), 'the home screen with the removed computer');
      await audit(ctx, record, 'home, computer removed');
      await page.getByText(t('mobile.home.pair'), { exact: true }).first().click();
      await visible(heading(page, t('mobile.pair.title')), 'the pair screen with a computer stored');
      // Not a repeat of the first audit, which saw this screen with no computer stored.
      await audit(ctx, record, 'pair screen, a computer stored');

      check((await page.locator(STUDIO_FRAME).count()) === 0, 'the studio page still shows after the removal');
      const off = RULES_OFF.map((rule) => `${rule.id} off: ${rule.why}`);
      // A full run makes 21 audits in two schemes, so the note reads 42 states. Rules switched off
      // are named with their reasons, so a shorter rule set shows in the result.
      ctx.note(`${record.states} states checked by axe-core${off.length > 0 ? ` (${off.join('; ')})` : ''}`);
      // The only place where findings fail the run, after the last screen, so one run lists them
      // all.
      if (record.found.length > 0) fail(`axe-core found ${record.found.length} violation(s):\n      ${record.found.join('\n      ')}`);
    },
  };
}

/** One run per language, side by side; each checks every state in both schemes. */
export const accessibilityJourneys: readonly Journey[] = (['pt-BR', 'en', 'es'] as const).map(accessibility);
