import type { DeviceAuth } from '../platform/ports';
import { t } from './language';

export type BiometricPolicy = 'always' | 'session' | 'off';

/** What the page asks to confirm: once for the open page, or this one action. */
export type AuthorizationLevel = 'session' | 'action';

/** The order of the choices in Settings. */
export const BIOMETRIC_POLICIES: readonly BiometricPolicy[] = Object.freeze(['always', 'session', 'off'] as const);

export const BIOMETRIC_STORAGE_KEY = 'movrek.biometrics';

/** A stay in the background of this length or longer locks the session. */
export const SESSION_BACKGROUND_TTL_MS = 300_000;

/** Only the exact words "session" and "off" weaken the policy; anything else is the strictest. */
export function normalizeBiometricPolicy(value: unknown): BiometricPolicy {
  return value === 'session' || value === 'off' ? value : 'always';
}

/**
 * Whether the person has confirmed for the open page, and the one line of prompts: the platform
 * cancels a second prompt while one is open, so requests wait their turn.
 */
export class BiometricSession {
  private unlocked = false;
  private backgroundedAt: number | null = null;
  // Grows on every lock; a request answered under another epoch than its own is stale.
  private epoch = 0;
  private policy: BiometricPolicy = 'always';
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly authenticate: (reason: string) => Promise<boolean>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  isUnlocked(): boolean {
    return this.unlocked;
  }

  getPolicy(): BiometricPolicy {
    return this.policy;
  }

  /** Changes only the policy: the unlocked state and the waiting requests stay as they are. */
  setPolicy(value: unknown): void {
    this.policy = normalizeBiometricPolicy(value);
  }

  /** Gives back whether the session was unlocked before. */
  lock(): boolean {
    const wasUnlocked = this.unlocked;
    this.epoch += 1;
    this.unlocked = false;
    return wasUnlocked;
  }

  /** Gives true when this change of app state locked the session (back after the limit or longer). */
  handleAppState(state: string): boolean {
    if (state !== 'active') {
      // The time away counts from the first non-active state.
      if (this.backgroundedAt === null) this.backgroundedAt = this.now();
      return false;
    }
    if (this.backgroundedAt === null) return false;
    const away = this.now() - this.backgroundedAt;
    this.backgroundedAt = null;
    if (away < SESSION_BACKGROUND_TTL_MS) return false;
    this.lock();
    return true;
  }

  authorize(level: AuthorizationLevel, reason: string): Promise<boolean> {
    if (this.policy === 'off') {
      this.unlocked = true;
      return Promise.resolve(true);
    }
    const effective: AuthorizationLevel = this.policy === 'session' ? 'session' : level;
    const noted = this.epoch;
    const step = this.queue.then(async () => {
      if (this.epoch !== noted) return false;
      if (effective === 'session' && this.unlocked) return true;
      const answer = (await this.authenticate(reason)) === true;
      // A lock while the prompt was open voids the answer, even a passed one.
      const current = this.epoch === noted;
      if (answer && current && effective === 'session') this.unlocked = true;
      return answer && current;
    });
    const settled = step.catch(() => false);
    this.queue = settled;
    return settled;
  }
}

/** The device's biometric prompt, with its screen-lock credential allowed as fallback; true only on success. */
export async function authenticateWithDevice(reason: string, auth: DeviceAuth): Promise<boolean> {
  try {
    const result = await auth.authenticate({
      promptMessage: reason,
      cancelLabel: t('mobile.biometric.cancel'),
      fallbackLabel: t('mobile.biometric.fallback'),
      disableDeviceFallback: false,
    });
    return result?.success === true;
  } catch {
    return false;
  }
}
