import { ANNOUNCER_ID } from '../../src/platform/announce.web';
import { en, pairAndOpen, paintedBackground, reconnectingBanner, studioAddress, studioFrame, studioLock } from '../support/app';
import { check, gone, until, visible, type Journey } from '../support/harness';

/** Longest time from a silent proxy to the reported loss: two strikes of a 10 s pause and an 8 s probe. */
const DETECTION_BUDGET_MS = 2 * (10_000 + 8_000);
/** Drawing the banner once the loss is known. */
const DRAW_GRACE_MS = 2_000;

/** The health answer goes silent and comes back; the page stays on screen throughout. */
export const silence: Journey = {
  name: 'silence',
  timeoutMs: 120_000,
  async run(ctx) {
    const { page, computer } = ctx;
    await pairAndOpen(ctx);
    const address = await studioAddress(page);
    const title = studioFrame(page).getByRole('heading', { name: computer.desktop.name, exact: true, level: 1 });
    const banner = reconnectingBanner(page);

    ctx.step('silence the health answer');
    await ctx.admin('silence');
    const silencedAt = Date.now();
    await visible(banner, 'the "Reconnecting" banner', DETECTION_BUDGET_MS + DRAW_GRACE_MS);
    const detectedMs = Date.now() - silencedAt;
    await visible(page.getByText(en('mobile.shell.reconnecting.detail'), { exact: true }), "the banner's detail");
    // Said through the announcer as it appears, on the chip colour, apart from the white header above it.
    const announcer = page.locator(`#${ANNOUNCER_ID}`);
    await until(
      async () => (await announcer.textContent()) === en('mobile.shell.reconnecting.title'),
      'the announcement of the "Reconnecting" banner',
      2_000,
    );
    const region = banner.locator('xpath=../..');
    const chip = await paintedBackground(region);
    check(chip === 'rgb(245, 246, 248)', `the banner is painted ${chip}, not the chip colour`);
    await visible(title, 'the studio page under the banner');
    check((await studioAddress(page)) === address, 'the page was replaced while reconnecting');
    const state = await ctx.adminState();
    check(state.counters.healthPreflights > 0, 'the stand-in saw no health probe at all');
    await ctx.shoot('shell-reconnecting');

    ctx.step('restore the health answer');
    await ctx.admin('restore');
    // The held probe is cut at once; the next one answers within a poll interval.
    await gone(banner, 'the "Reconnecting" banner after the restore', 25_000);
    await visible(title, 'the studio page after the restore');
    check((await studioAddress(page)) === address, 'the page moved to another address after the restore');
    await visible(studioLock(page, 'Unlocked'), 'the same page, still unlocked, after the restore');
    ctx.note(`banner after ${(detectedMs / 1000).toFixed(1)} s of silence`);
  },
};
