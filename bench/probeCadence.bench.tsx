/*
 * Probe cadence, in Jest with fake timers: ten simulated minutes of a page shown through the real
 * root (createRootHarness) and AppContent, with the shell screen's health requests answered by a
 * port that takes a scripted time (screenPorts.shell.request). The screen must probe one at a
 * time, each probe starting one poll interval after the previous one finished, so that one cycle
 * lasts the interval plus the probe's own time.
 *
 * - Figure: the probes started in the ten minutes. Floor: the count that rule gives for the same
 *   answer times (a probe lasts its answer time, at most the probe's time limit). Target: equal.
 * - Figure: the most probes in flight at once beyond the first. Target: 0.
 * - The pause from each probe's end to the next one's start is printed; it must be the interval
 *   exactly, every time.
 *
 * Two scripts: every answer after 300 ms, and answers that vary from 40 ms to one that never comes
 * (the probe's time limit ends it; one failure alone does not report the path lost).
 *
 * Run alone: npx jest -c bench/jest.config.js -i bench/probeCadence.bench.tsx
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent } from '../src/composition/AppContent';
import { HEALTH_POLL_INTERVAL_MS, HEALTH_TIMEOUT_MS } from '../src/core/health';
import type { HttpRequest, HttpResponse } from '../src/platform/http';
import { TEST_METRICS } from '../src/screens/testing/renderScreen';
import { i18n } from '../src/state/language';
import { A, controlUrl, deviceToken, entry, store, storeFile } from '../src/testing/fixtures';
import { createRootHarness, flush } from '../src/testing/rootHarness';
import { continueCardName } from './homeCard';
import { report, writeLine } from './measure';

const SIMULATED_MS = 10 * 60_000;
/** An answer time that outlasts the probe's limit: the request is still open when it gives up. */
const NEVER = Number.POSITIVE_INFINITY;

const HEALTHY = (): HttpResponse => {
  const body = { status: 'ok', service: 'movrek' };
  return { ok: true, status: 200, text: async () => JSON.stringify(body), json: async () => body };
};

type Probe = { start: number; end: number | null; aborted: boolean };

/** A health endpoint that answers the k-th request after answerMs(k), and logs every request. */
function slowHealth(answerMs: (index: number) => number) {
  const probes: Probe[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const request: HttpRequest = (_url, init) => {
    const probe: Probe = { start: Date.now(), end: null, aborted: false };
    const delay = answerMs(probes.length);
    probes.push(probe);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    return new Promise<HttpResponse>((resolve, reject) => {
      const finish = () => {
        probe.end = Date.now();
        inFlight -= 1;
      };
      const timer = Number.isFinite(delay)
        ? setTimeout(() => {
            finish();
            resolve(HEALTHY());
          }, delay)
        : null;
      // As the platform's fetch does: an abort ends the request with a plain error.
      init.signal?.addEventListener('abort', () => {
        if (timer !== null) clearTimeout(timer);
        probe.aborted = true;
        finish();
        reject(new Error('fetch failed: The operation was aborted.'));
      });
    });
  };
  return { request, probes, maxOverlap: () => Math.max(0, maxInFlight - 1) };
}

/** Probes the rule allows from `openedAt` to `until`: first one interval after opening, then one interval after each end. */
function expectedProbes(answerMs: (index: number) => number, openedAt: number, until: number): number {
  let count = 0;
  for (let start = openedAt + HEALTH_POLL_INTERVAL_MS; start <= until; count += 1) {
    start += Math.min(answerMs(count), HEALTH_TIMEOUT_MS) + HEALTH_POLL_INTERVAL_MS;
  }
  return count;
}

async function tenMinutesOfPage(answerMs: (index: number) => number) {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio')])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a'), 'movrek.language': 'en' },
  });
  h.core.script('status', () => ({ state: 'connected', active: { desktopId: A, transport: 'direct', path: 'lan' } }));
  h.core.script('connect', () => ({ transport: 'direct', path: 'lan' }));
  h.core.script('openDesktop', () => ({ url: controlUrl(4100) }));
  const health = slowHealth(answerMs);
  const view = render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <AppContent root={h.root} screenPorts={{ shell: { request: health.request } }} />
    </SafeAreaProvider>,
  );
  await act(async () => {
    await h.root.started;
    await flush();
  });
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: continueCardName('Studio') }));
    await flush();
  });
  const snapshot = h.root.getSnapshot();
  if (snapshot.screen.kind !== 'shell') throw new Error(`the visit reached ${snapshot.screen.kind}, not the page`);
  const openedAt = Date.now();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(SIMULATED_MS);
  });
  const endedAt = Date.now();
  const stillShell = h.root.getSnapshot().screen.kind === 'shell';
  view.unmount();
  // The root's own probes use the harness's endpoint, so every request here is the screen's.
  return { health, openedAt, endedAt, stillShell, rootProbes: h.health.urls.length };
}

jest.setTimeout(120_000);

beforeEach(() => {
  jest.useFakeTimers();
  i18n.setLocale('en');
});
afterEach(() => {
  jest.useRealTimers();
});

const SCRIPTS: { name: string; describe: string; answerMs: (index: number) => number }[] = [
  { name: '300 ms answers', describe: 'every answer after 300 ms', answerMs: () => 300 },
  {
    name: 'mixed answers',
    describe: `answers after 40 ms, 1.2 s, 300 ms, 7.5 s, and one in six never (the ${HEALTH_TIMEOUT_MS} ms limit ends it)`,
    answerMs: (index) => [40, 1_200, 300, 7_500, NEVER, 300][index % 6] as number,
  },
];

describe('probe cadence bench', () => {
  it.each(SCRIPTS)('probes one at a time, one interval after each end ($name)', async ({ name, describe: what, answerMs }) => {
    const run = await tenMinutesOfPage(answerMs);
    const { probes } = run.health;
    const expected = expectedProbes(answerMs, run.openedAt, run.endedAt);
    const pauses = probes.slice(1).map((probe, i) => {
      const previousEnd = probes[i]?.end;
      return previousEnd === null || previousEnd === undefined ? Number.NaN : probe.start - previousEnd;
    });
    const offBeat = pauses.filter((pause) => pause !== HEALTH_POLL_INTERVAL_MS).length;
    const first = probes[0] ? probes[0].start - run.openedAt : Number.NaN;
    const overlap = run.health.maxOverlap();

    writeLine(`probe cadence bench: ${SIMULATED_MS / 60_000} simulated minutes of a shown page, ${what}`);
    writeLine(
      `    first probe ${first} ms after the page opened; pauses between probes ${Math.min(...pauses)}–${Math.max(...pauses)} ms` +
        ` (${offBeat} of ${pauses.length} off the ${HEALTH_POLL_INTERVAL_MS} ms interval); ${probes.filter((p) => p.aborted).length} ended by the time limit`,
    );
    report({
      bench: 'probes',
      item: `probes in ${SIMULATED_MS / 60_000} min, ${name}`,
      figure: `${probes.length} probes`,
      floor: `${expected} expected`,
      ratio: `${(probes.length / expected).toFixed(2)}x`,
      target: `= expected, every pause ${HEALTH_POLL_INTERVAL_MS / 1000} s`,
      verdict: probes.length === expected && first === HEALTH_POLL_INTERVAL_MS && offBeat === 0 ? 'ok' : 'MISSED',
    });
    report({
      bench: 'probes',
      item: `probes overlapping, ${name}`,
      figure: `${overlap} at most`,
      floor: '0',
      ratio: '–',
      target: '0',
      verdict: overlap === 0 ? 'ok' : 'MISSED',
    });
    // A page that was lost or a root that probed on its own would have timed another road.
    expect(run.stillShell).toBe(true);
    expect(run.rootProbes).toBe(0);
  });
});
