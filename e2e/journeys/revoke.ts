import { button, en, heading, pairAndOpen, STUDIO_FRAME } from '../support/app';
import { check, visible, type Journey } from '../support/harness';

/** The computer removes this phone while its page shows. */
export const revoke: Journey = {
  name: 'revoke',
  timeoutMs: 90_000,
  async run(ctx) {
    const { page } = ctx;
    await pairAndOpen(ctx);

    ctx.step('revoke on the computer');
    await ctx.admin('revoke');
    await visible(heading(page, en('mobile.offline.removed.title')), 'the offline screen "This phone was removed"', 15_000);
    await visible(page.getByText(en('mobile.offline.removed.detail'), { exact: true }), 'the removed detail text');
    await visible(button(page, en('mobile.offline.pairAgain')), 'the "Pair again" button');
    // A count is read at once and doesn't wait, so an absence means something only after the waits
    // above have shown the removed screen drawn. The same holds for the frame check below.
    check((await button(page, en('mobile.offline.retry')).count()) === 0, 'the removed screen offers "Try now"');
    check((await page.locator(STUDIO_FRAME).count()) === 0, 'the studio page still shows after the revocation');
    await ctx.shoot('offline-removed');

    ctx.step('Pair again');
    await button(page, en('mobile.offline.pairAgain')).click();
    await visible(heading(page, en('mobile.pair.title')), 'the pair screen after "Pair again"');
    // The computer is still stored, so the pair screen offers the way back.
    await visible(button(page, en('mobile.pair.back')), 'the "Back to home" button with a computer stored');
    await ctx.shoot('pair-again');
  },
};
