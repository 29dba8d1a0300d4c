import { button, en, groupedFingerprint, heading, pasteCurrentCode, sessionPrompt, studioFrame, studioLock } from '../support/app';
import { check, gone, visible, type Journey } from '../support/harness';

/** A first start: pairing by a pasted code, then the page and its session request. */
export const pairing: Journey = {
  name: 'pairing',
  timeoutMs: 90_000,
  // Long enough stages for the progress to be seen and photographed.
  delays: { stageMs: 1500 },
  async run(ctx) {
    const { page, computer } = ctx;
    const name = computer.desktop.name;

    ctx.step('first start');
    await page.goto(ctx.appOrigin);
    await visible(heading(page, en('mobile.pair.title')), 'the pair screen ("Pair phone")', 30_000);
    await visible(button(page, en('mobile.pair.pasteCode')), 'the "Paste code" button');
    // Counting doesn't wait for anything, so it comes after the screen is known to be drawn.
    // Earlier, it would give 0 for a button that had yet to appear.
    check((await button(page, en('mobile.pair.back')).count()) === 0, 'a first start offers "Back to home" with no computer stored');
    await ctx.shoot('pair-first-start');

    ctx.step('paste the code');
    await pasteCurrentCode(ctx);
    const state = await ctx.adminState();
    await visible(page.getByText(groupedFingerprint(state.desktop.fingerprint), { exact: true }), "the stand-in's fingerprint, grouped by four");
    await visible(page.getByText(state.pairing.approvalCode, { exact: true }), "the stand-in's approval code");
    await visible(button(page, en('mobile.pair.confirm')), 'the "Pair" button');
    await visible(button(page, en('mobile.pair.anotherCode')), 'the "Scan another code" button');
    await ctx.shoot('pair-confirm');

    ctx.step('pair: progress');
    await button(page, en('mobile.pair.confirm')).click();
    await visible(button(page, en('mobile.pair.cancel')), 'the "Cancel pairing" button while pairing');
    // The stage texts are awaited one after another, in the order of the list. The stage delay set
    // above keeps the progress on screen long enough for these checks and the picture.
    for (const key of ['mobile.pair.stage.lan', 'mobile.pair.stage.internet', 'mobile.pair.stage.confirming'] as const) {
      await visible(page.getByText(en(key), { exact: true }), `the stage "${en(key)}"`);
    }
    await visible(page.getByRole('progressbar'), 'the spinner of the current stage');
    await ctx.shoot('pair-progress');

    ctx.step('pair: the studio page shows');
    await visible(studioFrame(page).getByRole('heading', { name, exact: true, level: 1 }), "the studio page's title", 20_000);
    await visible(button(page, en('mobile.home.back')), 'the shell header\'s "Home" button');

    ctx.step("the page's session request prompts");
    const prompt = await visible(sessionPrompt(ctx), `the biometric prompt "Unlock ${name}"`, 20_000);
    // Reads the labels without waiting, which works because the prompt is already visible. Their
    // order counts: cancel first, confirm second, and no third button.
    const labels = await prompt.getByRole('button').allTextContents();
    check(
      labels.length === 2 && labels[0] === en('mobile.biometric.cancel') && labels[1] === en('shared.action.confirm'),
      `the prompt's buttons are [${labels.join(', ')}], expected [${en('mobile.biometric.cancel')}, ${en('shared.action.confirm')}]`,
    );
    await visible(studioLock(page, 'Waiting for the app…'), 'the page waiting for its session answer');
    await ctx.shoot('shell-session-prompt');

    ctx.step('confirming unlocks the page');
    // Looked up inside the prompt, so a button with the same label elsewhere on the page can't be
    // pressed instead.
    await button(prompt, en('shared.action.confirm')).click();
    await gone(sessionPrompt(ctx), 'the biometric prompt');
    await visible(studioLock(page, 'Unlocked'), 'the studio page\'s "Unlocked" state');
    const after = await ctx.adminState();
    check(after.counters.pairSuccesses === 1, `the stand-in counted ${after.counters.pairSuccesses} pairings, expected 1`);
    // Length and owner are checked together: a second open proxy fails just as one for another
    // computer does, and an empty list fails at the length.
    check(after.proxies.length === 1 && after.proxies[0]?.desktopId === computer.desktop.id, 'the stand-in has no open proxy for the paired computer');
    check(after.devices.length === 1 && !after.devices[0]?.revoked, 'the stand-in does not list exactly one paired phone');
    await ctx.shoot('shell-unlocked');
  },
};
