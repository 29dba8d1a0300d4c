/*
 * Checks the function that moves a pairing attempt through its display stages. Elapsed time and
 * the core's reports both push the stage forward, and whichever is further ahead wins; only a new
 * start or a return to reading moves it back. Many cases use toBe on purpose: an unchanged step
 * must return the very same record, which lets React skip a redraw when the frequent ticks change
 * nothing.
 */
import {
  PAIR_DIRECT_BUDGET_MS,
  PAIR_LAN_BUDGET_MS,
  PAIR_STAGES,
  advancePairProgress,
  initialPairProgress,
  stageStatus,
  type PairProgress,
  type PairProgressAction,
} from './pairProgress';

/**
 * Applies the actions from left to right, beginning with a fresh reading record unless another is
 * given.
 */
const run = (actions: PairProgressAction[], from: PairProgress = initialPairProgress()): PairProgress =>
  actions.reduce(advancePairProgress, from);

const started = () => run([{ type: 'start' }]);
const backup = { state: 'bootstrapping', progress: 40 } as const;

describe('pairing stages', () => {
  it('lists the stages in display order, starting from reading without backup progress', () => {
    expect(PAIR_STAGES).toEqual(['reading', 'lan', 'internet', 'reserve', 'confirming']);
    expect(initialPairProgress()).toEqual({ stage: 'reading', tor: null });
    expect(initialPairProgress()).not.toBe(initialPairProgress());
  });

  // A budget's last millisecond belongs to the earlier stage: 1499 is still lan, 1500 is already
  // internet, and 3000 is reserve. The plain numbers beside the constants make the test fail if a
  // budget is raised.
  it.each([
    [0, 'lan'],
    [PAIR_LAN_BUDGET_MS - 1, 'lan'],
    [1500, 'internet'],
    [PAIR_DIRECT_BUDGET_MS - 1, 'internet'],
    [3000, 'reserve'],
    [60_000, 'reserve'],
  ])('after %d ms of an attempt the stage is %s', (ms, stage) => {
    expect(advancePairProgress(started(), { type: 'elapsed', ms }).stage).toBe(stage);
  });

  it('keeps the record itself while the time budget changes nothing', () => {
    const at = run([{ type: 'elapsed', ms: 1600 }], started());
    expect(advancePairProgress(at, { type: 'elapsed', ms: 1700 })).toBe(at);
    // 100 ms alone would mean lan, but the stage has already reached internet and stays there.
    expect(advancePairProgress(at, { type: 'elapsed', ms: 100 })).toBe(at);
  });

  it('never leaves reading by time or core report; only start does', () => {
    const reading = initialPairProgress();
    // 5000 ms is past both budgets, so only the missing start holds the stage at reading.
    expect(advancePairProgress(reading, { type: 'elapsed', ms: 5000 })).toBe(reading);
    expect(advancePairProgress(reading, { type: 'core-stage', state: 'confirming' })).toBe(reading);
    expect(advancePairProgress(reading, { type: 'start' }).stage).toBe('lan');
  });

  // The core has its own names: its direct is shown as internet and its tor as reserve.
  it.each([
    ['lan', 'lan'],
    ['direct', 'internet'],
    ['tor', 'reserve'],
    ['confirming', 'confirming'],
  ])('maps the core stage %s to %s', (state, stage) => {
    expect(advancePairProgress(started(), { type: 'core-stage', state }).stage).toBe(stage);
  });

  it('lets a core report run ahead of the budgets, and time never pulls it back', () => {
    const early = run([{ type: 'elapsed', ms: 200 }, { type: 'core-stage', state: 'tor' }], started());
    expect(early.stage).toBe('reserve');
    // By time alone 1600 ms gives internet, which lies behind the reserve stage already reported.
    expect(advancePairProgress(early, { type: 'elapsed', ms: 1600 })).toBe(early);
  });

  it('ignores a core report of an earlier stage, keeping the record', () => {
    const internet = run([{ type: 'elapsed', ms: 1500 }], started());
    expect(advancePairProgress(internet, { type: 'core-stage', state: 'lan' })).toBe(internet);
  });

  // Time alone gets no further than reserve, so a late tick must not replace confirming. Ticks do
  // go on while the result of a pairing is being handed over.
  it('holds confirming against every later tick', () => {
    const confirming = run([{ type: 'core-stage', state: 'confirming' }], started());
    expect(advancePairProgress(confirming, { type: 'elapsed', ms: 10_000 })).toBe(confirming);
  });

  // Three of these are display stages rather than core names. 'toString' and '__proto__' are found
  // on ordinary objects through their prototype, so a careless table lookup would accept them.
  it.each(['reading', 'internet', 'reserve', 'LAN', 'toString', '__proto__', ''])(
    'ignores %j, which is not one of the core stage names',
    (state) => {
      const at = started();
      expect(advancePairProgress(at, { type: 'core-stage', state })).toBe(at);
    },
  );

  // The backup connection's progress outlives a single attempt: a restart goes from reserve back
  // to lan but keeps the 40 percent, and only reading drops it.
  it('keeps backup progress across a new start and clears it when reading again', () => {
    const reserve = run([{ type: 'tor', tor: backup }, { type: 'elapsed', ms: 3000 }], started());
    expect(reserve).toEqual({ stage: 'reserve', tor: backup });
    const again = advancePairProgress(reserve, { type: 'start' });
    expect(again).toEqual({ stage: 'lan', tor: backup });
    expect(advancePairProgress(again, { type: 'reading' })).toEqual({ stage: 'reading', tor: null });
  });

  it('records backup progress without moving the stage, and skips a repeat of the same values', () => {
    const at = started();
    const withTor = advancePairProgress(at, { type: 'tor', tor: backup });
    expect(withTor).toEqual({ stage: 'lan', tor: backup });
    // The spread makes a new object with equal fields, so the repeat has to be recognised by
    // value, not by identity.
    expect(advancePairProgress(withTor, { type: 'tor', tor: { ...backup } })).toBe(withTor);
    expect(advancePairProgress(withTor, { type: 'tor', tor: { state: 'ready', progress: 100 } }).tor).toEqual({
      state: 'ready',
      progress: 100,
    });
  });

  it('returns the same record for actions that change nothing', () => {
    const reading = initialPairProgress();
    expect(advancePairProgress(reading, { type: 'reading' })).toBe(reading);
    const lan = started();
    // The record is already at lan, so a second start has nothing to change.
    expect(advancePairProgress(lan, { type: 'start' })).toBe(lan);
  });

  // Status follows the position in the display order: reserve is fourth, so the three before it
  // are done and confirming is still pending.
  it('marks stages before, at and after the current one', () => {
    const reserve = run([{ type: 'core-stage', state: 'tor' }], started());
    expect(PAIR_STAGES.map((stage) => stageStatus(reserve, stage))).toEqual([
      'done',
      'done',
      'done',
      'current',
      'pending',
    ]);
    expect(stageStatus(initialPairProgress(), 'reading')).toBe('current');
  });
});
