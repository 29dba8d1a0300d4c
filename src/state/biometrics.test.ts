/*
 * Checks the policy words, the lock and prompt rules of BiometricSession, and the device call in
 * authenticateWithDevice. Session tests that need an answer build on a prompt they settle by hand:
 * make a request, run settle() so the queued step opens its prompt, answer it, then await the
 * result. The order matters, because authorize opens its prompt in a later microtask and current()
 * fails before that. Time comes from an injected clock, except in the one test of the default
 * clock. The locale is state shared across tests, so it is put back after each test that changes
 * it.
 */
import type { DeviceAuth, DeviceAuthOptions } from '../platform/ports';
import {
  authenticateWithDevice,
  BIOMETRIC_POLICIES,
  BIOMETRIC_STORAGE_KEY,
  BiometricSession,
  normalizeBiometricPolicy,
  SESSION_BACKGROUND_TTL_MS,
  type BiometricPolicy,
} from './biometrics';
import { i18n } from './language';

/** A prompt the test answers by hand; records every prompt opened and how many are open at once. */
function scriptedPrompt() {
  // Holds only unanswered prompts: an entry leaves the list when it is answered or failed, so
  // current() always means the one still waiting.
  const open: { reason: string; answer(value: boolean): void; fail(error: unknown): void }[] = [];
  const reasons: string[] = [];
  let showing = 0;
  // A high-water mark, since two prompts that overlapped and then closed would leave no trace in
  // showing.
  let mostAtOnce = 0;
  const authenticate = jest.fn(
    (reason: string) =>
      new Promise<boolean>((resolve, reject) => {
        reasons.push(reason);
        showing += 1;
        mostAtOnce = Math.max(mostAtOnce, showing);
        // Uses entry before its declaration, which works because done runs only when a test
        // answers, after entry has been set.
        const done = () => {
          showing -= 1;
          open.splice(open.indexOf(entry), 1);
        };
        const entry = {
          reason,
          answer: (value: boolean) => {
            done();
            resolve(value);
          },
          fail: (error: unknown) => {
            done();
            reject(error);
          },
        };
        open.push(entry);
      }),
  );
  return {
    authenticate,
    reasons,
    /** The one prompt on screen; fails the test when there is none or more than one. */
    current() {
      expect(open).toHaveLength(1);
      return open[0]!;
    },
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get showing() {
      return showing;
    },
    get mostAtOnce() {
      return mostAtOnce;
    },
  };
}

// Lets every settled promise run its continuations, so queued steps reach their prompt.
const settle = async () => {
  // Each await gives one microtask turn. Between an answer and the next prompt lie several: the
  // awaited answer, the step's own promise, its catch, then the next queued step. Ten turns cover
  // them, and no timer has to fire.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/** Tracks which of the given promises have completed and with what. */
function outcomes(promises: Promise<boolean>[]) {
  const results: (boolean | 'pending')[] = promises.map(() => 'pending');
  // The array is filled in place, so a test can read it before and after answering. authorize
  // turns failures into false, so no rejection handler is needed here.
  promises.forEach((promise, index) => promise.then((value) => (results[index] = value)));
  return results;
}

/**
 * A new session begins with "always", so the policy is set before any request. With "off" the
 * scripted prompt stays untouched until the policy changes.
 */
function sessionWith(policy: BiometricPolicy) {
  const prompt = scriptedPrompt();
  const session = new BiometricSession(prompt.authenticate);
  session.setPolicy(policy);
  return { prompt, session };
}

describe('policy words', () => {
  it('offers the three policies in the order of the settings screen, under the stored key', () => {
    // Literals are repeated here so that a changed order, key or limit fails the test. 300_000 ms
    // is five minutes.
    expect(BIOMETRIC_POLICIES).toEqual(['always', 'session', 'off']);
    expect(BIOMETRIC_STORAGE_KEY).toBe('movrek.biometrics');
    expect(SESSION_BACKGROUND_TTL_MS).toBe(300_000);
  });

  // Case, surrounding spaces and type all count: "OFF" and " off" are not the exact word "off", so
  // they end at the strictest policy instead of disabling the prompt.
  it.each<[unknown, BiometricPolicy]>([
    ['always', 'always'],
    ['session', 'session'],
    ['off', 'off'],
    ['Session', 'always'],
    ['OFF', 'always'],
    [' off', 'always'],
    ['', 'always'],
    ['never', 'always'],
    [null, 'always'],
    [undefined, 'always'],
    [0, 'always'],
  ])('normalizes %j to %s', (value, policy) => {
    expect(normalizeBiometricPolicy(value)).toBe(policy);
  });

  it('starts locked under "always"; setPolicy normalizes and leaves the unlocked state alone', async () => {
    const { session } = sessionWith('off');
    expect(new BiometricSession(jest.fn()).getPolicy()).toBe('always');
    // Under "off" this unlocks without a prompt, which gives the test an unlocked session to carry
    // across the policy change.
    await session.authorize('session', 'r');
    // The capital letter makes this an unknown word, so the policy becomes "always" while the
    // unlocked state survives.
    session.setPolicy('Off');
    expect(session.getPolicy()).toBe('always');
    expect(session.isUnlocked()).toBe(true);
  });
});

describe('lock', () => {
  it('tells whether the session was unlocked', async () => {
    const { session } = sessionWith('off');
    expect(session.lock()).toBe(false);
    await session.authorize('session', 'r');
    expect(session.lock()).toBe(true);
    expect(session.isUnlocked()).toBe(false);
    // A repeated lock gives false because nothing was unlocked, though it still advances the epoch
    // and so voids waiting requests.
    expect(session.lock()).toBe(false);
  });
});

describe('handleAppState', () => {
  // Unlocks by passing through "off": authorize sets the flag synchronously there, so nothing
  // needs awaiting, and the switch to "session" keeps it. The bare mock is never called as a
  // prompt.
  function unlockedSession() {
    // Any start would do, since only the difference between two readings counts.
    let clock = 1_000_000;
    const session = new BiometricSession(jest.fn(), () => clock);
    session.setPolicy('off');
    void session.authorize('session', 'r');
    session.setPolicy('session');
    return { session, advance: (ms: number) => (clock += ms) };
  }

  // The limit itself already locks: 299_999 ms away keeps the session open, 300_000 ms closes it.
  it.each([
    [SESSION_BACKGROUND_TTL_MS - 1, false],
    [SESSION_BACKGROUND_TTL_MS, true],
    [SESSION_BACKGROUND_TTL_MS + 60_000, true],
  ])('back after %i ms away: locked %s', (away, locks) => {
    const { session, advance } = unlockedSession();
    expect(session.handleAppState('background')).toBe(false);
    advance(away);
    expect(session.handleAppState('active')).toBe(locks);
    expect(session.isUnlocked()).toBe(!locks);
  });

  it('counts the time away from the first of several non-active states', () => {
    const { session, advance } = unlockedSession();
    session.handleAppState('inactive');
    advance(200_000);
    expect(session.handleAppState('background')).toBe(false);
    // 200_000 + 100_000 reaches the 300_000 limit. Had "background" restarted the count, only
    // 100_000 would have passed and the session would stay open.
    advance(100_000);
    expect(session.handleAppState('active')).toBe(true);
  });

  it('ignores "active" without a stay away, and starts counting afresh after each return', () => {
    const { session, advance } = unlockedSession();
    expect(session.handleAppState('active')).toBe(false);
    session.handleAppState('background');
    advance(SESSION_BACKGROUND_TTL_MS - 1);
    session.handleAppState('active');
    // A full limit spent in the foreground counts for nothing, because the return before it
    // cleared the start time.
    advance(SESSION_BACKGROUND_TTL_MS);
    expect(session.handleAppState('active')).toBe(false);
    session.handleAppState('background');
    // Only this 1 ms counts. With the first start time kept, the stay would measure 299_999 +
    // 300_000 + 1 = 600_000 ms and lock.
    advance(1);
    expect(session.handleAppState('active')).toBe(false);
    expect(session.isUnlocked()).toBe(true);
  });

  it('uses the wall clock by default', () => {
    jest.useFakeTimers({ now: 5_000_000 });
    try {
      const session = new BiometricSession(jest.fn());
      session.handleAppState('background');
      // Moves Date.now() forward without running timers, which is all the default clock reads.
      jest.setSystemTime(5_000_000 + SESSION_BACKGROUND_TTL_MS);
      // True although this session was never unlocked: the result reports that the limit was
      // reached and lock() ran, not that the state changed.
      expect(session.handleAppState('active')).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('makes an earlier unanswered request fail once it locks', async () => {
    const prompt = scriptedPrompt();
    // Starting at 0 also covers a departure noted at time 0, which must count as a real time and
    // not as "never left".
    let clock = 0;
    const timed = new BiometricSession(prompt.authenticate, () => clock);
    const request = timed.authorize('session', 'r');
    await settle();
    timed.handleAppState('background');
    clock = SESSION_BACKGROUND_TTL_MS;
    timed.handleAppState('active');
    // The lock moved the epoch from 0 to 1 while the prompt was open, so even a passed answer
    // belongs to a stale request.
    prompt.current().answer(true);
    await expect(request).resolves.toBe(false);
    expect(timed.isUnlocked()).toBe(false);
  });
});

describe('authorize', () => {
  it('under "session" prompts once for three requests made at once, then grants the rest in order', async () => {
    const { prompt, session } = sessionWith('session');
    // The "session" policy treats all three as session level, whatever level was asked. The first
    // answer unlocks, and the other two find that state when their turn comes.
    const requests = [session.authorize('action', 'a'), session.authorize('session', 'b'), session.authorize('action', 'c')];
    const results = outcomes(requests);
    await settle();
    expect(prompt.reasons).toEqual(['a']);
    // The later two wait as well, because each step starts only after the one before it has
    // settled.
    expect(results).toEqual(['pending', 'pending', 'pending']);
    prompt.current().answer(true);
    await Promise.all(requests);
    expect(results).toEqual([true, true, true]);
    expect(prompt.reasons).toEqual(['a']);
    expect(session.isUnlocked()).toBe(true);
  });

  it('holds a second prompt back until the first is answered, and answers in the order asked', async () => {
    const { prompt, session } = sessionWith('always');
    const order: string[] = [];
    const first = session.authorize('action', 'first').then((ok) => order.push(`first ${ok}`));
    const second = session.authorize('action', 'second').then((ok) => order.push(`second ${ok}`));
    await settle();
    expect(prompt.current().reason).toBe('first');
    // A refusal settles the step like a pass does, so the queue moves on to the second request.
    prompt.current().answer(false);
    await settle();
    expect(prompt.current().reason).toBe('second');
    prompt.current().answer(true);
    await Promise.all([first, second]);
    expect(order).toEqual(['first false', 'second true']);
    expect(prompt.mostAtOnce).toBe(1);
  });

  it('under "always" prompts for every action, even when unlocked, and never changes the unlocked state', async () => {
    const { prompt, session } = sessionWith('always');
    // A session-level request keeps its level under "always", so passing it unlocks the session.
    const opening = session.authorize('session', 'open');
    await settle();
    prompt.current().answer(true);
    await expect(opening).resolves.toBe(true);

    // The shortcut for an unlocked session applies only to session-level requests, so this action
    // still opens a prompt.
    const action = session.authorize('action', 'type');
    await settle();
    prompt.current().answer(true);
    await expect(action).resolves.toBe(true);
    expect(session.isUnlocked()).toBe(true);

    // A refusal denies this one action and takes nothing away from the open session.
    const denied = session.authorize('action', 'close');
    await settle();
    prompt.current().answer(false);
    await expect(denied).resolves.toBe(false);
    expect(session.isUnlocked()).toBe(true);

    // Once unlocked, a session-level request needs no prompt.
    await expect(session.authorize('session', 'again')).resolves.toBe(true);
    expect(prompt.reasons).toEqual(['open', 'type', 'close']);
  });

  it('under "always" an action passed while locked does not unlock the session', async () => {
    const { prompt, session } = sessionWith('always');
    const action = session.authorize('action', 'type');
    await settle();
    prompt.current().answer(true);
    await expect(action).resolves.toBe(true);
    // The approval covered that single action; only a passed session-level request sets the
    // unlocked state here.
    expect(session.isUnlocked()).toBe(false);
  });

  it.each<BiometricPolicy>(['always', 'session'])('under "%s" a refused session prompt leaves the session locked', async (policy) => {
    const { prompt, session } = sessionWith(policy);
    const request = session.authorize('session', 'open');
    await settle();
    prompt.current().answer(false);
    await expect(request).resolves.toBe(false);
    expect(session.isUnlocked()).toBe(false);
  });

  it('under "off" grants at once without a prompt, even while an earlier prompt is open', async () => {
    const { prompt, session } = sessionWith('always');
    // Its level is fixed now, under "always", so the later switch does not change how it is
    // handled.
    const waiting = session.authorize('action', 'earlier');
    await settle();
    session.setPolicy('off');
    // The "off" branch returns before it touches the queue, so it does not wait behind the open
    // prompt.
    await expect(session.authorize('action', 'now')).resolves.toBe(true);
    expect(session.isUnlocked()).toBe(true);
    expect(prompt.reasons).toEqual(['earlier']);
    // The request made before the switch still goes through its prompt.
    prompt.current().answer(true);
    // Changing the policy does not advance the epoch, so the earlier answer still counts.
    await expect(waiting).resolves.toBe(true);
  });

  it('keeps the session unlocked by "off" after a switch to "session", until the next lock', async () => {
    const { prompt, session } = sessionWith('off');
    await session.authorize('action', 'r');
    session.setPolicy('session');
    // This goes through the queue but finds the session unlocked and returns before reaching the
    // prompt.
    await expect(session.authorize('session', 'r')).resolves.toBe(true);
    expect(prompt.authenticate).not.toHaveBeenCalled();
    session.lock();
    const after = session.authorize('session', 'r');
    await settle();
    expect(prompt.showing).toBe(1);
    prompt.current().answer(true);
    await expect(after).resolves.toBe(true);
  });

  it('fails the open prompt and everything queued behind it on a lock; later requests prompt normally', async () => {
    const { prompt, session } = sessionWith('session');
    // All three note epoch 0. The first is at its prompt when the lock comes, the other two have
    // not started.
    const before = [session.authorize('session', 'open'), session.authorize('session', 'b'), session.authorize('action', 'c')];
    await settle();
    session.lock();
    // Notes epoch 1, so it stays valid, but it still queues behind the prompt that is open.
    const after = session.authorize('session', 'later');
    // The lock does not close the prompt; answering it is what frees the queue. This answer is
    // voided, and "b" and "c" then stop at the epoch check without prompting.
    prompt.current().answer(true);
    await expect(Promise.all(before)).resolves.toEqual([false, false, false]);
    expect(session.isUnlocked()).toBe(false);
    await settle();
    expect(prompt.reasons).toEqual(['open', 'later']);
    prompt.current().answer(true);
    await expect(after).resolves.toBe(true);
    expect(session.isUnlocked()).toBe(true);
  });

  // The second case is a truthy string: only the boolean true passes, so "yes" counts as a
  // refusal.
  it.each([
    ['rejects', (p: ReturnType<typeof scriptedPrompt>) => p.current().fail(new Error('prompt_failed'))],
    ['answers something other than true', (p: ReturnType<typeof scriptedPrompt>) => p.current().answer('yes' as unknown as boolean)],
  ])('gives false when the prompt %s, and serves the next request normally', async (_, misbehave) => {
    const { prompt, session } = sessionWith('session');
    const broken = session.authorize('session', 'one');
    // Queued behind the broken request, it shows that a rejection does not stop the queue. The
    // session is still locked, so it needs its own prompt.
    const next = session.authorize('action', 'two');
    await settle();
    misbehave(prompt);
    await expect(broken).resolves.toBe(false);
    expect(session.isUnlocked()).toBe(false);
    await settle();
    prompt.current().answer(true);
    await expect(next).resolves.toBe(true);
  });

  it('gives false when the prompt throws before giving a promise', async () => {
    // The throw happens inside the async step, which turns it into a rejection that authorize
    // catches like any other.
    const session = new BiometricSession(() => {
      throw new Error('no_prompt');
    });
    await expect(session.authorize('session', 'r')).resolves.toBe(false);
  });
});

describe('authenticateWithDevice', () => {
  // The outcome is loosely typed and then cast, so a test can feed in answers that the port's type
  // rules out.
  function fakeAuth(outcome: () => Promise<unknown>) {
    const calls: DeviceAuthOptions[] = [];
    const auth: DeviceAuth = {
      authenticate: (options) => {
        calls.push(options);
        return outcome() as Promise<{ success: boolean }>;
      },
    };
    return { auth, calls };
  }

  // Read once while the tests are being collected, before any of them changes the locale.
  const initialLocale = i18n.getLocale();
  afterEach(() => i18n.setLocale(initialLocale));

  it.each([
    ['en', 'Cancel', 'Use screen lock'],
    ['es', 'Cancelar', 'Usar bloqueo de pantalla'],
    ['pt-BR', 'Cancelar', 'Usar bloqueio de tela'],
  ])('prompts with the reason and the %s labels, device fallback allowed', async (locale, cancelLabel, fallbackLabel) => {
    // Must come before the call, since the labels are looked up when the prompt is requested.
    i18n.setLocale(locale);
    const { auth, calls } = fakeAuth(async () => ({ success: true }));
    await expect(authenticateWithDevice('Close this terminal', auth)).resolves.toBe(true);
    expect(calls).toEqual([{ promptMessage: 'Close this terminal', cancelLabel, fallbackLabel, disableDeviceFallback: false }]);
  });

  // Failure arrives by three routes: a success that is not exactly true, no result object at all,
  // and a rejection. The caller sees plain false for each and never an exception.
  it.each<[string, () => Promise<unknown>]>([
    ['the user cancels', async () => ({ success: false, error: 'user_cancel' })],
    ['the system cancels', async () => ({ success: false, error: 'system_cancel' })],
    ['nothing is enrolled', async () => ({ success: false, error: 'not_enrolled' })],
    ['there is no hardware', async () => ({ success: false, error: 'not_available' })],
    ['the platform answers nothing', async () => undefined],
    ['the platform answers a truthy non-true success', async () => ({ success: 'true' })],
    ['the platform throws', () => Promise.reject(new Error('unavailable'))],
  ])('gives false when %s', async (_, outcome) => {
    const { auth } = fakeAuth(outcome);
    await expect(authenticateWithDevice('r', auth)).resolves.toBe(false);
  });
});
