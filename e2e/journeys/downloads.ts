/*
 * Checks how downloads and links inside the embedded studio page come out in the browser: an
 * inline CSV, a remote file with a second request made meanwhile, and a link that opens a new tab.
 * Both remote addresses are answered by routes on the browser context, so the run needs no network
 * for them. The remote file is held behind a promise, which keeps the first download running for
 * as long as the busy alert is being checked.
 */
import { readFile } from 'node:fs/promises';

import type { Download, Page } from 'playwright-core';

import { alertSheet, button, en, pairAndOpen, studioFrame } from '../support/app';
import { check, fail, gone, until, visible, type Journey } from '../support/harness';

// What the stand-in page offers (preview/studioPage.ts).
const CSV_TEXT = 'session,started,minutes\nbuild,2025-01-06T09:12:00Z,42\nreview,2025-01-06T10:05:00Z,18\n';
const RELEASE_NOTES_URL = 'https://example.com/movrek/release-notes.txt';
const HELP_URL = 'https://example.com/movrek/help';
const NOTES_TEXT = 'Release notes of the preview\n';

/**
 * Must be called before the action that causes the download, and awaited after it, since only
 * events raised after the call are seen. Any failure of the wait is reported as the download not
 * arriving.
 */
async function nextDownload(page: Page, what: string, timeoutMs = 15_000): Promise<Download> {
  try {
    return await page.waitForEvent('download', { timeout: timeoutMs });
  } catch {
    return fail(`${what} did not arrive as a browser download within ${timeoutMs} ms`);
  }
}

/**
 * `path()` waits until the download has finished, so the file is complete when it is read.
 */
async function contentOf(download: Download): Promise<string> {
  return readFile(await download.path(), 'utf8');
}

/** The page's downloads reach the browser, one at a time, and its links open outside the app. */
export const downloads: Journey = {
  name: 'downloads',
  timeoutMs: 90_000,
  async run(ctx) {
    const { page, context } = ctx;
    await pairAndOpen(ctx);
    const frame = studioFrame(page);

    ctx.step('the inline CSV export');
    const arriving = nextDownload(page, 'the CSV export');
    await button(frame, 'Export sessions (CSV)').click();
    const csv = await arriving;
    check(csv.suggestedFilename() === 'Sessions today.csv', `the CSV arrived as "${csv.suggestedFilename()}", expected the cleaned name "Sessions today.csv"`);
    check((await contentOf(csv)) === CSV_TEXT, 'the CSV download does not hold the page\'s rows');

    ctx.step('a second download while one runs');
    // The remote file is held back until the second request has been turned away.
    let release = () => undefined as void;
    // The promise body runs at once, so `release` already holds the real resolver before the route
    // can be hit.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let requested = 0;
    // The request is counted before it is held, which lets the test know the app is fetching while
    // no answer has been sent. The allow-origin header is needed because the app's page fetches
    // from another origin.
    await context.route(RELEASE_NOTES_URL, async (route) => {
      requested += 1;
      await held;
      await route.fulfill({
        status: 200,
        headers: { 'Access-Control-Allow-Origin': ctx.appOrigin, 'Content-Type': 'text/plain; charset=utf-8' },
        body: NOTES_TEXT,
      });
    });
    // Collects whatever arrives during the overlap. It must stay empty, as the first file is held
    // back and the second request should be refused.
    const early: Download[] = [];
    const onDownload = (download: Download) => early.push(download);
    page.on('download', onDownload);
    try {
      await button(frame, 'Download release notes').click();
      // Without this wait the second click could come before the first download had begun, and
      // there would be nothing to be busy with.
      await until(() => requested === 1, 'the app fetching the release notes', 10_000);
      await button(frame, 'Export sessions (CSV)').click();
      const busy = await visible(alertSheet(page, en('mobile.alert.downloadBusy.title')), 'the "Download in progress" alert');
      await visible(busy.getByText(en('mobile.alert.downloadBusy.detail'), { exact: true }), "the busy alert's detail");
      await ctx.shoot('download-busy-alert');
      await button(busy, en('native.dialog.ok')).click();
      await gone(busy, 'the "Download in progress" alert');
      check(early.length === 0, 'a download arrived while the first one was still running');
    } finally {
      // Removed even when a check fails, and before the release, so the release notes themselves
      // are not collected as an early download.
      page.off('download', onDownload);
    }
    // The listener is set before `release()`, otherwise a quick answer could deliver the file
    // before anyone waits for it.
    const notes = nextDownload(page, 'the release notes');
    release();
    const file = await notes;
    check(file.suggestedFilename() === 'release-notes.txt', `the release notes arrived as "${file.suggestedFilename()}"`);
    check((await contentOf(file)) === NOTES_TEXT, 'the release notes download does not hold the served text');

    ctx.step('an external link opens a new tab');
    await context.route(HELP_URL, (route) =>
      route.fulfill({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: '<title>Help</title><h1>Help</h1>' }),
    );
    // The catch is attached right away, so a timeout turns into a readable failure instead of a
    // bare Playwright error.
    const opening = context.waitForEvent('page', { timeout: 10_000 }).catch(() => fail('"Open help" opened no new tab within 10 s'));
    await button(frame, 'Open help').click();
    const tab = await opening;
    await tab.waitForLoadState('domcontentloaded', { timeout: 10_000 }).catch(() => fail('the help tab did not load'));
    check(tab.url() === HELP_URL, `the help link opened ${tab.url()}, expected ${HELP_URL}`);
    await tab.close();
    // The original tab must still show the studio, which proves the link did not navigate the
    // frame away.
    await visible(frame.getByRole('heading', { name: ctx.computer.desktop.name, exact: true, level: 1 }), 'the studio page after the link');
  },
};
