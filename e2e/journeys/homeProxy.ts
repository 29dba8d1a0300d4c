import { button, continueCard, en, heading, pairAndOpen, studioAddress, studioFrame, tile, unlockStudio } from '../support/app';
import { check, gone, until, visible, type Journey } from '../support/harness';

/** Home keeps the computer's proxy for a while: continuing reuses it, "Disconnect" closes it. */
export const homeProxy: Journey = {
  name: 'home-proxy',
  timeoutMs: 90_000,
  async run(ctx) {
    const { page, computer } = ctx;
    const { desktopId } = await pairAndOpen(ctx);
    const name = computer.desktop.name;
    const address = await studioAddress(page);
    const before = await ctx.adminState();
    // The counters are keyed by computer, and a computer without an entry counts as 0. That covers
    // the usual start, where nothing has been closed yet.
    const opened = before.counters.proxiesOpened[desktopId] ?? 0;
    const closed = before.counters.proxiesClosed[desktopId] ?? 0;
    check(opened === 1 && closed === 0, `before Home the stand-in opened ${opened} and closed ${closed} proxies, expected 1 and 0`);

    ctx.step('Home keeps the proxy');
    // Taken before the click, so the time measured later includes the way home and can't come out
    // shorter than the real absence.
    const leftAt = Date.now();
    await button(page, en('mobile.home.back')).click();
    await visible(heading(page, en('mobile.home.title')), 'the home screen');
    const card = await visible(continueCard(page, en, name), `the "Continue" card of ${name}`);
    await visible(card.getByText(en('mobile.desktops.state.connected'), { exact: true }), 'the card\'s "Connected" state');
    await visible(card.getByText(en('mobile.transport.direct'), { exact: true }), 'the card\'s "Direct" badge');
    await visible(button(page, en('mobile.home.disconnect')), 'the "Disconnect" button of the kept proxy');
    await ctx.shoot('home-kept-proxy');

    ctx.step('continue within the grace');
    await card.click();
    await visible(studioFrame(page).getByRole('heading', { name, exact: true, level: 1 }), 'the studio page again', 20_000);
    check(Date.now() - leftAt < 90_000, 'continuing took longer than the 90 s grace, so the test proves nothing');
    // The same address alone would not prove reuse, so the counters are compared as well: with a
    // baseline of 1 opened and 0 closed, they must still read 1 and 0 here.
    check((await studioAddress(page)) === address, 'the page opened again on another address than before Home');
    await unlockStudio(ctx);
    const during = await ctx.adminState();
    check(
      (during.counters.proxiesClosed[desktopId] ?? 0) === closed,
      `the stand-in closed the proxy between Home and continuing (${during.counters.proxiesClosed[desktopId] ?? 0} closes)`,
    );
    check((during.counters.proxiesOpened[desktopId] ?? 0) === opened, 'continuing opened a new proxy instead of reusing the kept one');

    ctx.step('Disconnect closes the proxy');
    await button(page, en('mobile.home.back')).click();
    await visible(button(page, en('mobile.home.disconnect')), 'the "Disconnect" button');
    await button(page, en('mobile.home.disconnect')).click();
    await until(
      async () => ((await ctx.adminState()).counters.proxiesClosed[desktopId] ?? 0) === closed + 1,
      'the stand-in seeing the proxy closed after "Disconnect"',
      10_000,
    );
    const after = await ctx.adminState();
    check(after.proxies.length === 0, 'a proxy is still open after "Disconnect"');
    await gone(button(page, en('mobile.home.disconnect')), 'the "Disconnect" button');
    // The card outlives the proxy: it is found by the same name as before, and just its state
    // changes.
    const idle = continueCard(page, en, name);
    await visible(idle.getByText(en('mobile.desktops.state.idle'), { exact: true }), 'the card\'s "Not connected" state');
    await ctx.shoot('home-disconnected');

    ctx.step('the computers list');
    await tile(page, en('mobile.home.desktops')).click();
    await visible(heading(page, en('mobile.desktops.title')), 'the computers screen ("Computers")');
    await visible(button(page, `${en('mobile.desktops.options')}, ${name}`), `the options of ${name} in the list`);
    await visible(button(page, en('mobile.desktops.pairAnother')), 'the "Pair another" button');
    await ctx.shoot('computers');
  },
};
