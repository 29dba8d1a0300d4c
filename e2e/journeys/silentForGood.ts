import {
  button,
  buttonStartingWith,
  en,
  heading,
  pairAndOpen,
  reconnectingBanner,
  STUDIO_FRAME,
  studioAddress,
  studioFrame,
  unlockStudio,
} from '../support/app';
import { check, gone, sleep, until, visible, type Journey } from '../support/harness';

/** Longest time from a silent proxy to the reported loss: two strikes of a 10 s pause and an 8 s probe. */
const DETECTION_BUDGET_MS = 2 * (10_000 + 8_000);
const RECONNECT_DEADLINE_MS = 45_000;
/** One health probe's limit. */
const PROBE_MS = 8_000;
const DRAW_GRACE_MS = 2_000;

/**
 * The health answer goes silent for good while the core keeps calling the computer connected and
 * keeps handing back the same proxy: the reopen must not count, so the offline screen shows at
 * the deadline and stays while its retries get the same silent address; restored, the page comes
 * back by itself on that address.
 */
export const silentForGood: Journey = {
  name: 'silent-for-good',
  timeoutMs: 200_000,
  async run(ctx) {
    const { page, computer } = ctx;
    await pairAndOpen(ctx);
    const address = await studioAddress(page);
    const token = new URL(address).searchParams.get('k') ?? '';
    const title = studioFrame(page).getByRole('heading', { name: computer.desktop.name, exact: true, level: 1 });
    const banner = reconnectingBanner(page);
    const retry = button(page, en('mobile.offline.retry'));

    ctx.step('silence the health answer for good');
    await ctx.admin('silence');
    const silencedAt = Date.now();
    await visible(banner, 'the "Reconnecting" banner', DETECTION_BUDGET_MS + DRAW_GRACE_MS);
    const bannerAt = Date.now();

    ctx.step('the reconnect deadline passes');
    await visible(retry, 'the offline screen ("Try now")', RECONNECT_DEADLINE_MS + PROBE_MS + DRAW_GRACE_MS);
    const offlineAt = Date.now();
    const keptMs = offlineAt - bannerAt;
    check(keptMs >= RECONNECT_DEADLINE_MS - 3_000, `the page gave way after ${keptMs} ms under the banner, before the 45 s deadline`);
    check((await page.locator(STUDIO_FRAME).count()) === 0, 'the studio page still shows on the offline screen');
    ctx.note(`silence → offline screen ${((offlineAt - silencedAt) / 1000).toFixed(1)} s (banner after ${((bannerAt - silencedAt) / 1000).toFixed(1)} s, then ${(keptMs / 1000).toFixed(1)} s)`);

    ctx.step('the retries get the same silent address and keep the offline screen');
    const connects = async () => (await ctx.adminState()).counters.calls.connect ?? 0;
    const atOffline = await connects();
    await until(async () => (await connects()) >= atOffline + 2, 'two automatic retries (connect calls)', 2 * PROBE_MS + 2_000 + 4_000 + 5_000);
    await visible(retry, 'the offline screen after two retries on the silent address');
    check((await page.locator(STUDIO_FRAME).count()) === 0, 'a retry brought the silent page back');
    await ctx.shoot('offline-silent-page');

    ctx.step('the offline screen opens the diagnostic report');
    await buttonStartingWith(page, en('mobile.offline.details')).click();
    await visible(heading(page, en('mobile.report.title')), 'the diagnostic report sheet');
    const shown = await page.evaluate(() => document.body.innerText);
    // The label and its value stand side by side: the value names the screen and its reason.
    check(
      shown.includes(`${en('mobile.report.screen')}: `) && shown.includes(`${en('mobile.offline.status')} d_`),
      'the report does not name the offline screen',
    );
    check(token.length === 43 && !shown.includes(token.slice(0, 12)), 'the report shows the control address token');
    // The sheet fades in; photographed once it stands.
    await sleep(400);
    await ctx.shoot('offline-report');
    await button(page, en('mobile.report.close')).click();
    await gone(heading(page, en('mobile.report.title')), 'the diagnostic report sheet after "Close"');

    ctx.step('the computer answers again');
    await ctx.admin('restore');
    const restoredAt = Date.now();
    await visible(title, 'the studio page coming back by itself', 16_000 + PROBE_MS + 5_000);
    ctx.note(`page back ${((Date.now() - restoredAt) / 1000).toFixed(1)} s after the restore`);
    check((await studioAddress(page)) === address, 'the page came back on another address');
    await unlockStudio(ctx);
  },
};
