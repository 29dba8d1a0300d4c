import type { TorProgress } from '../../tunnel/events';

/** The pairing stages in the order they are shown; the order decides "before" and "after". */
export const PAIR_STAGES = Object.freeze(['reading', 'lan', 'internet', 'reserve', 'confirming'] as const);

export type PairStage = (typeof PAIR_STAGES)[number];

/** From this elapsed time on, the stage is at least "internet". */
export const PAIR_LAN_BUDGET_MS = 1500;
/** From this elapsed time on, the stage is at least "reserve". */
export const PAIR_DIRECT_BUDGET_MS = 3000;

export type PairProgress = { stage: PairStage; tor: TorProgress | null };

export type PairProgressAction =
  | { type: 'reading' }
  | { type: 'start' }
  | { type: 'elapsed'; ms: number }
  | { type: 'core-stage'; state: string }
  | { type: 'tor'; tor: TorProgress };

export type PairStageStatus = 'done' | 'current' | 'pending';

// The core names its stages after the path it tries; the screen names them after what the user sees.
const CORE_STAGES: ReadonlyMap<string, PairStage> = new Map<string, PairStage>([
  ['lan', 'lan'],
  ['direct', 'internet'],
  ['tor', 'reserve'],
  ['confirming', 'confirming'],
]);

const rank = (stage: PairStage): number => PAIR_STAGES.indexOf(stage);

/** A fresh record: no pairing running, no backup progress seen. */
export function initialPairProgress(): PairProgress {
  return { stage: 'reading', tor: null };
}

/** Moves to `target` only when it lies ahead; the stage never goes back within one attempt. */
function atLeast(progress: PairProgress, target: PairStage): PairProgress {
  return rank(target) > rank(progress.stage) ? { ...progress, stage: target } : progress;
}

function sameTor(a: TorProgress | null, b: TorProgress | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && a.state === b.state && a.progress === b.progress;
}

/** The next record; the very same one when nothing changes, so the screen can skip a redraw. */
export function advancePairProgress(progress: PairProgress, action: PairProgressAction): PairProgress {
  switch (action.type) {
    case 'reading':
      return progress.stage === 'reading' && progress.tor === null ? progress : initialPairProgress();
    case 'start':
      return progress.stage === 'lan' ? progress : { stage: 'lan', tor: progress.tor };
    case 'elapsed': {
      if (progress.stage === 'reading') return progress;
      const target: PairStage =
        action.ms >= PAIR_DIRECT_BUDGET_MS ? 'reserve' : action.ms >= PAIR_LAN_BUDGET_MS ? 'internet' : 'lan';
      return atLeast(progress, target);
    }
    case 'core-stage': {
      const mapped = typeof action.state === 'string' ? CORE_STAGES.get(action.state) : undefined;
      if (mapped === undefined || progress.stage === 'reading') return progress;
      return atLeast(progress, mapped);
    }
    case 'tor':
      return sameTor(progress.tor, action.tor) ? progress : { ...progress, tor: action.tor };
    default:
      return progress;
  }
}

/** Where a stage stands against the current one. */
export function stageStatus(progress: PairProgress, stage: PairStage): PairStageStatus {
  const current = rank(progress.stage);
  const other = rank(stage);
  if (other < 0 || other > current) return 'pending';
  return other === current ? 'current' : 'done';
}
