import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { startStandInComputer, type AdminAction, type AdminState, type StandInComputer, type StandInDelays } from '../../preview/computer';

export const ARTIFACTS = join(__dirname, '..', 'artifacts');

/** What a journey is given: its own stand-in computer, browser context and page. */
export type JourneyContext = {
  name: string;
  appOrigin: string;
  computer: StandInComputer;
  context: BrowserContext;
  page: Page;
  /** Names the step under way, so that a failure says where it happened. */
  step(text: string): void;
  /** A measurement worth printing with the journey's result. */
  note(text: string): void;
  /** The stand-in's whole state, over its admin API. */
  adminState(): Promise<AdminState>;
  /** Runs a fault or another admin action over the admin API; gives the state after it. */
  admin(action: AdminAction, body?: Record<string, unknown>): Promise<AdminState>;
  /** Screenshots of the page as it is, in the light and the dark scheme. */
  shoot(label: string): Promise<void>;
};

export type Journey = {
  name: string;
  /** An upper bound for the whole journey; a hung one fails with this as its reason. */
  timeoutMs: number;
  /** The browser's language (and so the app's first one); "en-US" when not given. */
  locale?: string;
  /** Stand-in delays of this journey, when the defaults do not suit. */
  delays?: Partial<StandInDelays>;
  run(ctx: JourneyContext): Promise<void>;
};

/** Cuts secrets out of any text that may be printed: control-URL tokens and device tokens. */
export function redact(text: string): string {
  return text
    .replace(/[a-z]{3}1\.dev_[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}/g, '<device token>')
    .replace(/([?&]k=)[A-Za-z0-9_-]+/g, '$1…');
}

/** A failure of a journey step, with a message meant to be read as it stands. */
export class StepFailure extends Error {}

export function fail(message: string): never {
  throw new StepFailure(message);
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) fail(message);
}

/** Waits for the locator to show; fails with `what` and the time waited. */
export async function visible(locator: Locator, what: string, timeoutMs = 15_000): Promise<Locator> {
  try {
    await locator.first().waitFor({ state: 'visible', timeout: timeoutMs });
  } catch {
    fail(`${what} did not show within ${timeoutMs} ms`);
  }
  return locator.first();
}

/** Waits for the locator to be gone or hidden; fails with `what`. */
export async function gone(locator: Locator, what: string, timeoutMs = 15_000): Promise<void> {
  try {
    await locator.first().waitFor({ state: 'hidden', timeout: timeoutMs });
  } catch {
    fail(`${what} was still showing after ${timeoutMs} ms`);
  }
}

/** Polls `probe` until it gives true; fails with `what` after `timeoutMs`. */
export async function until(probe: () => Promise<boolean> | boolean, what: string, timeoutMs = 15_000, everyMs = 200): Promise<void> {
  const started = Date.now();
  for (;;) {
    let ok = false;
    try {
      ok = await probe();
    } catch {
      ok = false;
    }
    if (ok) return;
    if (Date.now() - started > timeoutMs) fail(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(everyMs);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One holder at a time, in the order asked: for what all journeys share (the browser's clipboard). */
export function createLock() {
  let tail: Promise<void> = Promise.resolve();
  return async function withLock<T>(work: () => Promise<T>): Promise<T> {
    const previous = tail;
    let release = () => undefined as void;
    tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    try {
      return await work();
    } finally {
      release();
    }
  };
}

async function adminCall(coreUrl: string, path: string, body?: Record<string, unknown>): Promise<AdminState> {
  const response = await fetch(`${coreUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await response.text();
  if (!response.ok) fail(`the stand-in refused ${path}: HTTP ${response.status} ${redact(text.slice(0, 200))}`);
  return JSON.parse(text) as AdminState;
}

/** Where a journey's page is photographed when it fails. */
export const failureShot = (journeyName: string) => join(ARTIFACTS, `${journeyName}--FAILED.png`);

/** A colour scheme change redraws the app and the page; this is long enough for both. */
const SCHEME_SETTLE_MS = 350;

export type JourneyResources = { ctx: JourneyContext; close(): Promise<void> };

/**
 * A fresh stand-in computer (in memory, any free port) and a fresh browser context: the app keeps
 * its computers in the origin's storage, and each context starts with none.
 */
export async function openJourney(
  browser: Browser,
  appOrigin: string,
  journey: Journey,
  report: { step(text: string): void; note(text: string): void },
): Promise<JourneyResources> {
  const computer = await startStandInComputer({ corePort: 0, appOrigin, statePath: null, delays: journey.delays });
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext({
      locale: journey.locale ?? 'en-US',
      colorScheme: 'light',
      viewport: { width: 412, height: 880 },
      acceptDownloads: true,
    });
    // Clicks and other actions fail well before the journey's own limit.
    context.setDefaultTimeout(15_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appOrigin });
    const page = await context.newPage();
    mkdirSync(ARTIFACTS, { recursive: true });
    rmSync(failureShot(journey.name), { force: true });
    const shots = new Set<string>();
    const ctx: JourneyContext = {
      name: journey.name,
      appOrigin,
      computer,
      context,
      page,
      step: report.step,
      note: report.note,
      adminState: () => adminCall(computer.coreUrl, '/admin/state'),
      admin: (action, body = {}) => adminCall(computer.coreUrl, `/admin/${action}`, body),
      async shoot(label) {
        if (shots.has(label)) fail(`screenshot "${label}" taken twice in one journey`);
        shots.add(label);
        const base = join(ARTIFACTS, `${journey.name}--${label}`);
        await page.screenshot({ path: `${base}--light.png` });
        await page.emulateMedia({ colorScheme: 'dark' });
        await sleep(SCHEME_SETTLE_MS);
        await page.screenshot({ path: `${base}--dark.png` });
        await page.emulateMedia({ colorScheme: 'light' });
        await sleep(SCHEME_SETTLE_MS);
      },
    };
    const opened = context;
    return {
      ctx,
      async close() {
        await opened.close().catch(() => undefined);
        await computer.close().catch(() => undefined);
      },
    };
  } catch (error) {
    await context?.close().catch(() => undefined);
    await computer.close();
    throw error;
  }
}
