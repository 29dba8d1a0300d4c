import { button, en, pairAndOpen, reconnectingBanner, STUDIO_FRAME, studioFrame, unlockStudio } from '../support/app';
import { check, until, visible, type Journey } from '../support/harness';

/**
 * Comes to 36,000 ms; with the drawing grace the banner has 38 s to appear.
 */
const DETECTION_BUDGET_MS = 2 * (10_000 + 8_000);
const RECONNECT_DEADLINE_MS = 45_000;
const DRAW_GRACE_MS = 2_000;

/** The computer refuses connections: the page waits out the reconnect deadline, then the offline screen retries by itself. */
export const refuse: Journey = {
  name: 'refuse',
  timeoutMs: 150_000,
  async run(ctx) {
    const { page, computer } = ctx;
    await pairAndOpen(ctx);
    const title = studioFrame(page).getByRole('heading', { name: computer.desktop.name, exact: true, level: 1 });
    const banner = reconnectingBanner(page);

    ctx.step('refuse connections');
    await ctx.admin('refuse');
    const refusedAt = Date.now();
    await visible(banner, 'the "Reconnecting" banner', DETECTION_BUDGET_MS + DRAW_GRACE_MS);
    const bannerAt = Date.now();
    ctx.note(`banner after ${((bannerAt - refusedAt) / 1000).toFixed(1)} s`);
    await visible(title, 'the studio page under the banner');

    ctx.step('the reconnect deadline passes');
    const retry = button(page, en('mobile.offline.retry'));
    await visible(retry, 'the offline screen ("Try now")', RECONNECT_DEADLINE_MS + 5_000);
    const keptMs = Date.now() - bannerAt;
    ctx.note(`page kept ${(keptMs / 1000).toFixed(1)} s under the banner`);
    // The 3 s of slack is there because the time is taken only once the banner has been seen,
    // later than the app's own clock may have started. So 42,000 ms passes and 41,999 ms fails,
    // while the wait above sets the upper limit at 50 s.
    check(keptMs >= RECONNECT_DEADLINE_MS - 3_000, `the page gave way to the offline screen after ${keptMs} ms, before the 45 s deadline`);
    const offlineTitles = [en('mobile.offline.reconnecting.title'), en('mobile.offline.noPath.title')];
    // This reads the headings once without waiting, so it relies on the retry button being visible
    // already.
    const shown = (await page.getByRole('heading').allTextContents()).filter((text) => offlineTitles.includes(text));
    check(shown.length === 1, `the offline screen's title is none of "${offlineTitles.join('", "')}"`);
    check((await page.locator(STUDIO_FRAME).count()) === 0, 'the studio page still shows on the offline screen');
    await ctx.shoot('offline-after-deadline');

    ctx.step('the offline screen retries by itself');
    const connects = async () => (await ctx.adminState()).counters.calls.connect ?? 0;
    // Taken on the offline screen, so connect calls made under the banner don't count: a baseline
    // of 5 needs 7.
    const atOffline = await connects();
    // After 2 s and then 4 s more.
    await until(async () => (await connects()) >= atOffline + 2, 'two automatic retries (connect calls) without a tap', 15_000);
    await visible(retry, 'the offline screen while it retries');
    await ctx.shoot('offline-retrying');

    ctx.step('the computer comes back');
    await ctx.admin('restore');
    const restoredAt = Date.now();
    await visible(title, 'the studio page coming back by itself', 20_000);
    ctx.note(`page back ${((Date.now() - restoredAt) / 1000).toFixed(1)} s after the restore`);
    // The frame was gone, so the returning page has to raise a new session prompt.
    await unlockStudio(ctx);
  },
};
