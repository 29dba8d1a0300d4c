/*
 * Redisplay, in Jest with fake timers: how often the shown screen draws over a scripted minute of
 * one visit, driven through the real root (createRootHarness) and AppContent. The minute holds a
 * home segment, the open of the computer, a shell segment, the way back home and a second home
 * segment. Inside the segments nothing shown changes: health answers (the shell screen polls every
 * 10 s and the harness answers healthy), path events that repeat the path already shown, status
 * refreshes whose core answers a new record equal to the held one, and backup progress events,
 * which only the offline and settings screens show.
 *
 * - Figure: the draws of the shown screen during the segment's events. Floor: the draws that they
 *   need, none. Target: 0 needless draws per segment.
 * - The screen's own draws are counted, not its parent's: the home screen is memoised, so React's
 *   Profiler (which reports every commit of the tree above it) cannot tell a skipped home screen
 *   from a drawn one. The witness is the palette hook (as in countDraws() of the screen tests),
 *   attributed to the screen function that called it. The Profiler's commits are printed beside,
 *   as the root's redraws.
 * - CHECK: the open and the way back, which change what shows, must be seen drawing; otherwise
 *   the witness is blind and a 0 means nothing.
 * - Info: what a status refresh costs when its record is new and differs only in a field that no
 *   segment's screen shows. That is what every equal refresh would cost if the root took each new
 *   record from the core by identity.
 *
 * Run alone: npx jest -c bench/jest.config.js -i bench/redisplay.bench.tsx
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContent } from '../src/composition/AppContent';
import { HEALTH_POLL_INTERVAL_MS } from '../src/core/health';
import { Home } from '../src/screens/home/HomeScreen';
import { TEST_METRICS } from '../src/screens/testing/renderScreen';
import { Shell } from '../src/shell/ShellScreen';
import { i18n } from '../src/state/language';
import * as theme from '../src/state/theme';
import { A, controlUrl, deviceToken, entry, store, storeFile } from '../src/testing/fixtures';
import { createRootHarness, flush, type RootHarness } from '../src/testing/rootHarness';
import type { TunnelStatus } from '../src/tunnel/events';
import { continueCardName, homeButtonName } from './homeCard';
import { report, writeLine, type Verdict } from './measure';

type ScreenName = 'home' | 'shell';
type Segment = ScreenName | 'change';

/** The function that draws a screen, also behind memo(), so a rename or a memo() keeps the count. */
function drawingName(component: unknown): string {
  const inner = typeof component === 'object' && component !== null && 'type' in component ? component.type : component;
  const name = typeof inner === 'function' ? inner.name : '';
  if (!name) throw new Error('a screen component without a name cannot be told apart in a stack');
  return name;
}

const SCREEN_FUNCTIONS: Record<ScreenName, string> = { home: drawingName(Home), shell: drawingName(Shell) };

type Counts = { home: number; shell: number; reads: number; commits: number };
const zero = (): Counts => ({ home: 0, shell: 0, reads: 0, commits: 0 });
const minus = (a: Counts, b: Counts): Counts => ({
  home: a.home - b.home,
  shell: a.shell - b.shell,
  reads: a.reads - b.reads,
  commits: a.commits - b.commits,
});

/**
 * Every themed piece reads the palette once per draw. A read whose stack runs through a screen's
 * own function is a draw of that screen (children draw in calls of their own, not inside it).
 */
function drawWitness() {
  const counts = zero();
  const real = theme.usePalette;
  const frames = Object.fromEntries(
    Object.entries(SCREEN_FUNCTIONS).map(([screenName, fn]) => [screenName, new RegExp(`\\bat ${fn} \\(`)]),
  ) as Record<ScreenName, RegExp>;
  const spy = jest.spyOn(theme, 'usePalette').mockImplementation(function useWitnessedPalette() {
    counts.reads += 1;
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 40;
    const stack = new Error('witness').stack ?? '';
    Error.stackTraceLimit = limit;
    for (const screenName of ['home', 'shell'] as const) if (frames[screenName].test(stack)) counts[screenName] += 1;
    return real();
  });
  return {
    counts,
    onCommit: () => {
      counts.commits += 1;
    },
    snapshot: (): Counts => ({ ...counts }),
    restore: () => spy.mockRestore(),
  };
}

/** The core's answer to every status read: a new record each time, always with the same content. */
const connectedStatus = (extra: Partial<TunnelStatus> = {}): TunnelStatus => ({
  state: 'connected',
  active: { desktopId: A, transport: 'direct', path: 'lan' },
  ...extra,
});

type Visit = { h: RootHarness; statusExtra: { value: Partial<TunnelStatus> } };

function visitHarness(): Visit {
  const h = createRootHarness({
    files: { 'desktops.json': storeFile(store([entry(A, 'Studio', { lastTransport: 'direct' })])) },
    vault: { [`movrek.device.${A}`]: deviceToken('a'), 'movrek.language': 'en' },
  });
  const statusExtra = { value: {} as Partial<TunnelStatus> };
  h.core.script('status', () => connectedStatus(statusExtra.value));
  h.core.script('connect', () => ({ transport: 'direct', path: 'lan' }));
  h.core.script('openDesktop', () => ({ url: controlUrl(4100) }));
  return { h, statusExtra };
}

// What the core sends; each changes nothing that the shown screen draws.
const samePath = ({ h }: Visit) => h.core.emit({ kind: 'path', payload: { desktopId: A, transport: 'direct', path: 'lan' } });
const statusChanged = ({ h }: Visit) => h.core.emit({ kind: 'state', payload: { state: 'connected' } });
const torProgress = (state: string, progress: number) => ({ h }: Visit) =>
  h.core.emit({ kind: 'tor', payload: { state, progress } });

type Step = {
  /** Milliseconds from the first home screen. */
  at: number;
  segment: Segment;
  event: string;
  /** The event's name in the summary table. */
  short?: string;
  /** What happens; absent where only time passes (the shell screen's own poll falls due). */
  run?: (visit: Visit) => void;
  /** A step that must see a health probe, or the script lost step with the screen's clock. */
  probe?: boolean;
};

const OPEN_AT = 15_000;
const LEAVE_AT = 46_000;
const poll = (k: number): Step => ({ at: OPEN_AT + k * HEALTH_POLL_INTERVAL_MS, segment: 'shell', event: 'health answer', probe: true });

/** One minute of a visit; the polls fall where the shell screen schedules them after it opened. */
const MINUTE: Step[] = [
  { at: 2_000, segment: 'home', event: 'equal status refresh', run: statusChanged },
  { at: 4_000, segment: 'home', event: 'unchanged path event', run: samePath },
  { at: 6_000, segment: 'home', event: 'backup progress event', run: torProgress('bootstrapping', 40) },
  { at: 8_000, segment: 'home', event: 'backup progress event', run: torProgress('bootstrapping', 65) },
  { at: 10_000, segment: 'home', event: 'repeated backup progress event', run: torProgress('bootstrapping', 65) },
  {
    at: OPEN_AT,
    segment: 'change',
    event: 'open from the continue card',
    short: 'open',
    run: () => fireEvent.press(screen.getByRole('button', { name: continueCardName('Studio') })),
  },
  { at: 17_000, segment: 'shell', event: 'unchanged path event', run: samePath },
  { at: 20_000, segment: 'shell', event: 'equal status refresh', run: statusChanged },
  poll(1),
  { at: 30_000, segment: 'shell', event: 'unchanged path event', run: samePath },
  { at: 33_000, segment: 'shell', event: 'backup progress event', run: torProgress('bootstrapping', 90) },
  poll(2),
  { at: 40_000, segment: 'shell', event: 'equal status refresh', run: statusChanged },
  poll(3),
  {
    at: LEAVE_AT,
    segment: 'change',
    event: 'home button',
    short: 'leave',
    run: () => fireEvent.press(screen.getByRole('button', { name: homeButtonName() })),
  },
  { at: 48_000, segment: 'home', event: 'backup progress event', run: torProgress('bootstrapping', 95) },
  { at: 50_000, segment: 'home', event: 'unchanged path event', run: samePath },
  { at: 53_000, segment: 'home', event: 'equal status refresh', run: statusChanged },
  { at: 56_000, segment: 'home', event: 'backup progress event', run: torProgress('ready', 100) },
  { at: 60_000, segment: 'home', event: 'time passes (no page shows, no poll)', probe: false },
];

type StepResult = { step: Step; drawn: Counts; screenAfter: string; probes: number; statusReads: number };

/** Events that make the root read the status again: a zero after one that read nothing says nothing. */
const READS_STATUS: ReadonlySet<Step['run']> = new Set([samePath, statusChanged]);

async function mount(visit: Visit, witness: ReturnType<typeof drawWitness>) {
  render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
      <Profiler id="app" onRender={witness.onCommit}>
        <AppContent root={visit.h.root} />
      </Profiler>
    </SafeAreaProvider>,
  );
  await act(async () => {
    await visit.h.root.started;
    await flush();
  });
  if (visit.h.root.getSnapshot().screen.kind !== 'home') throw new Error('the visit did not start on the home screen');
}

/** Plays the steps in time order: the clock moves to each step, then the step's event happens. */
async function play(visit: Visit, witness: ReturnType<typeof drawWitness>, steps: readonly Step[]): Promise<StepResult[]> {
  const start = Date.now();
  const results: StepResult[] = [];
  for (const step of steps) {
    const before = witness.snapshot();
    const probesBefore = visit.h.health.urls.length;
    const readsBefore = visit.h.core.callsOf('status').length;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(start + step.at - Date.now());
    });
    await act(async () => {
      step.run?.(visit);
      await flush();
    });
    results.push({
      step,
      drawn: minus(witness.snapshot(), before),
      screenAfter: visit.h.root.getSnapshot().screen.kind,
      probes: visit.h.health.urls.length - probesBefore,
      statusReads: visit.h.core.callsOf('status').length - readsBefore,
    });
  }
  return results;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

function eventSummary(results: readonly StepResult[]): string {
  const byEvent = new Map<string, number>();
  for (const { step } of results) byEvent.set(step.event, (byEvent.get(step.event) ?? 0) + 1);
  return [...byEvent].map(([event, count]) => `${count} ${event}`).join(', ');
}

jest.setTimeout(120_000);

beforeEach(() => {
  jest.useFakeTimers();
  i18n.setLocale('en');
});
afterEach(() => {
  jest.useRealTimers();
});

describe('redisplay bench', () => {
  it('draws the shown screen only when something it shows changed, over a minute of a visit', async () => {
    const visit = visitHarness();
    const witness = drawWitness();
    try {
      await mount(visit, witness);
      const results = await play(visit, witness, MINUTE);

      // The script must have met the screen's clock: polls where due, the screens where planned.
      const lost = results.filter((r) => r.step.probe !== undefined && (r.probes > 0) !== r.step.probe);
      const strayProbes = results.filter((r) => r.step.probe === undefined && r.probes > 0);
      if (lost.length > 0 || strayProbes.length > 0) {
        throw new Error(`the health polls fell elsewhere than scripted: ${[...lost, ...strayProbes].map((r) => `${r.step.at} ms`).join(', ')}`);
      }
      const unread = results.filter((r) => READS_STATUS.has(r.step.run) && r.statusReads === 0);
      if (unread.length > 0) throw new Error(`events that read no status: ${unread.map((r) => `${r.step.at} ms`).join(', ')}`);
      // The backup events reached the root: it holds the last one.
      expect(visit.h.root.getSnapshot().tor).toEqual({ state: 'ready', progress: 100 });
      const misplaced = results.filter((r) => r.step.segment !== 'change' && r.screenAfter !== r.step.segment);
      if (misplaced.length > 0) {
        throw new Error(`steps ran on another screen than scripted: ${misplaced.map((r) => `${r.step.at} ms on ${r.screenAfter}`).join(', ')}`);
      }

      writeLine('redisplay bench: draws of the shown screen over a scripted minute of a visit (fake timers)');
      for (const r of results) {
        const { home, shell, commits } = r.drawn;
        writeLine(
          `    ${String(r.step.at / 1000).padStart(4)} s  ${r.step.segment.padEnd(6)} ${r.step.event.padEnd(40)}` +
            ` home ${home}  shell ${shell}  root redraws ${commits}`,
        );
      }

      // The witness must see the draws that a real change makes, or its zeros say nothing.
      const changes = results.filter((r) => r.step.segment === 'change');
      const blind = changes.filter((r) => r.drawn.home + r.drawn.shell === 0);
      report({
        bench: 'redisplay',
        item: 'CHECK the witness sees real changes draw',
        figure: changes.map((r) => `${r.step.short ?? r.step.event} ${r.drawn.home + r.drawn.shell}`).join(', '),
        floor: `${changes.length} changes`,
        ratio: '–',
        target: 'each change draws',
        verdict: blind.length === 0 ? 'ok' : 'FAILED',
      });

      const segments: { name: ScreenName; label: string }[] = [
        { name: 'home', label: 'home screen' },
        { name: 'shell', label: 'shell screen' },
      ];
      for (const { name, label } of segments) {
        const inSegment = results.filter((r) => r.step.segment === name);
        const needless = inSegment.reduce((sum, r) => sum + r.drawn.home + r.drawn.shell, 0);
        const rootRedraws = inSegment.reduce((sum, r) => sum + r.drawn.commits, 0);
        const verdict: Verdict = needless === 0 ? 'ok' : 'MISSED';
        report({
          bench: 'redisplay',
          item: `${label}: needless draws in ${inSegment.length} events`,
          figure: plural(needless, 'draw'),
          floor: '0 draws',
          ratio: '–',
          target: '0',
          verdict,
        });
        writeLine(`    events: ${eventSummary(inSegment)}; root redraws ${rootRedraws}`);
        for (const r of inSegment) {
          if (r.drawn.home + r.drawn.shell > 0) writeLine(`    needless: ${r.step.event} at ${r.step.at / 1000} s`);
        }
      }
      expect(blind).toEqual([]);
    } finally {
      witness.restore();
    }
  });

  it('prices a status record that is new but differs in nothing the screen shows', async () => {
    const visit = visitHarness();
    const witness = drawWitness();
    const REFRESHES = 3;
    // Each read answers a record of its own; what differs is the core's count of computers,
    // which neither screen shows. An equal record taken by identity costs the same.
    let count = 0;
    const unshownChange = () => {
      count += 1;
      visit.statusExtra.value = { desktops: count };
      statusChanged(visit);
    };
    try {
      await mount(visit, witness);
      const steps: Step[] = [];
      for (let i = 0; i < REFRESHES; i += 1) steps.push({ at: 1_000 + i * 1_000, segment: 'home', event: 'new status record', run: unshownChange });
      steps.push({ at: 5_000, segment: 'change', event: 'open', run: () => fireEvent.press(screen.getByRole('button', { name: continueCardName('Studio') })) });
      for (let i = 0; i < REFRESHES; i += 1) steps.push({ at: 6_000 + i * 1_000, segment: 'shell', event: 'new status record', run: unshownChange });
      const results = await play(visit, witness, steps);
      for (const name of ['home', 'shell'] as const) {
        const inSegment = results.filter((r) => r.step.segment === name);
        const draws = inSegment.reduce((sum, r) => sum + r.drawn.home + r.drawn.shell, 0);
        report({
          bench: 'redisplay',
          item: `${name} screen, status refresh, new record, nothing shown new`,
          figure: `${(draws / inSegment.length).toFixed(2)} draws`,
          floor: '0 draws',
          ratio: '–',
          target: 'none',
          verdict: 'info',
        });
      }
    } finally {
      witness.restore();
    }
  });
});
