/*
 * Issues pairing codes and runs the pairings that phones start with them. Each code is a record
 * that moves from open to busy and on to used, or back to open when the pairing fails. A pairing
 * checks the code, walks through the network stages, asks for approval if the mode demands it,
 * then stores the new device and puts a fresh code on show. The code records, the approval queue
 * and the set of running pairings live in memory, while devices and known belong to the stored
 * state and are saved through persist.
 */
import { errorMessage } from '../src/lib/codeError';
import {
  parseStandInPairingCode,
  PAYLOAD_KEYS,
  STAND_IN_CODE_PREFIX,
  STAND_IN_CODE_VERSION,
  type StandInPairPayload,
} from '../src/platform/webPreview/standInPairingCode';
import type { ApprovalMode, Counters, StandInDelays } from './computerTypes';
import { transportOf, type CoreLink } from './coreLink';
import type { EventStream } from './eventStream';
import { CodeFailure } from './httpUtil';
import { hashToken, newApprovalCode, newDeviceId, newDeviceToken, newPairingId, newSecret22, sameSecret } from './ids';
import type { StoredState } from './storedState';
import type { Timer, Timers } from './timers';

type CodeRecord = {
  pairingId: string;
  secret: string;
  approvalCode: string;
  /**
   * Milliseconds on the clock of `now`; the code is already expired at exactly this moment.
   */
  expiresAt: number;
  status: 'open' | 'busy' | 'used' | 'replaced';
  failedAttempts: number;
  text: string;
};

type Approval = { device: string; approvalCode: string; decide(approved: boolean): void };

/**
 * Counted per code, so a new code starts again at zero.
 */
const MAX_FAILED_SECRETS = 5;

/** Text from outside, made safe for a terminal line. */
const printable = (value: unknown, limit = 60): string =>
  (typeof value === 'string' ? value : '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '?').slice(0, limit);

/** The payload as the pairing code carries it: base64url of UTF-8 JSON with the short keys. */
export function encodePayload(payload: StandInPairPayload): string {
  const short: Record<string, unknown> = {};
  // PAYLOAD_KEYS gives each payload field its short key, so adding a field there is what puts it
  // into the code.
  for (const [name, key] of Object.entries(PAYLOAD_KEYS)) short[key] = payload[name as keyof StandInPairPayload];
  return Buffer.from(JSON.stringify(short), 'utf8').toString('base64url');
}

/** The computer's pairing codes, their approval on the computer, and the pairings that run. */
export type Pairing = {
  /** The code on show. */
  current(): CodeRecord;
  /** Replaces the code on show with a new one. */
  renewCode(): CodeRecord;
  approvalMode(): ApprovalMode;
  setApprovalMode(mode: ApprovalMode): void;
  /** Decides the oldest pairing that waits for approval; false when none waits. */
  decide(approved: boolean): boolean;
  /**
   * Gives copies without the decide callback, so a reader cannot settle an approval out of turn.
   */
  awaitingApproval(): { device: string; approvalCode: string }[];
  running(): number;
  /** Runs one pairing to its end; a phone that goes away (the signal) ends it. */
  pair(body: Record<string, unknown>, signal: AbortSignal): Promise<unknown>;
  /** Ends every running pairing with that reason. */
  stopAll(reason: string): void;
};

export function createPairing(deps: {
  stored: StoredState;
  link: CoreLink;
  stream: EventStream;
  timers: Timers;
  counters: Counters;
  delays: StandInDelays;
  now: () => number;
  coreUrl: () => string;
  approval: ApprovalMode;
  pairingTtlMs: number;
  approvalTimeoutMs: number;
  say: (line: string) => void;
}): Pairing {
  const { stored, link, stream, timers, counters, delays, now, say } = deps;
  const { desktop, devices, known, persist } = stored;
  const { emit, coreLog } = stream;
  const { later, sleep } = timers;
  const cancel = (timer: Timer | null) => timers.cancel(timer);
  const codes = new Map<string, CodeRecord>();
  // Unset until renewCode runs for the first time. Nothing in createPairing calls it up front, so
  // the caller must do so before reading current().
  let current!: CodeRecord;
  let approvalMode: ApprovalMode = deps.approval;
  const approvals: Approval[] = [];
  const runningPairs = new Set<AbortController>();

  const renewCode = (): CodeRecord => {
    // Only open codes are withdrawn. A busy one stays valid so its pairing can finish, and a used
    // one keeps its status so that a second try hears pair_consumed, not pair_unknown.
    for (const record of codes.values()) if (record.status === 'open') record.status = 'replaced';
    const pairingId = newPairingId();
    const secret = newSecret22();
    const approvalCode = newApprovalCode();
    const expiresAt = now() + deps.pairingTtlMs;
    const text = `${STAND_IN_CODE_PREFIX}${STAND_IN_CODE_VERSION}:${encodePayload({
      api: deps.coreUrl(),
      desktopId: desktop.id,
      name: desktop.name,
      fingerprint: desktop.fingerprint,
      pairingId,
      secret,
      approvalCode,
      expiresAt,
    })}`;
    current = { pairingId, secret, approvalCode, expiresAt, status: 'open', failedAttempts: 0, text };
    codes.set(pairingId, current);
    return current;
  };

  const decide = (approved: boolean): boolean => {
    // Taken from the front, so approvals are settled in the order they were asked for. The entry
    // is off the queue before its callback runs.
    const next = approvals.shift();
    next?.decide(approved);
    return next !== undefined;
  };

  // Settles in one of three ways: a decision, the timeout or an abort. Each way cancels the other
  // two and leaves no entry in the queue, so a later key press cannot be spent on a pairing that
  // is already over.
  const askApproval = (device: string, approvalCode: string, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const approval: Approval = {
        device,
        approvalCode,
        decide: (approved) => {
          cancel(timer);
          signal.removeEventListener('abort', onAbort);
          if (approved) resolve();
          else reject(new CodeFailure('pair_denied', 'the computer declined this pairing'));
        },
      };
      const drop = () => {
        const at = approvals.indexOf(approval);
        if (at >= 0) approvals.splice(at, 1);
      };
      const onAbort = () => {
        cancel(timer);
        drop();
        // Passes on the reason given to abort, such as the pair_stopped failure from stopAll, so
        // the phone is told why.
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      timer = later(deps.approvalTimeoutMs, () => {
        drop();
        signal.removeEventListener('abort', onAbort);
        reject(new CodeFailure('pair_timeout', 'nobody approved the pairing on the computer'));
      });
      approvals.push(approval);
      say(`pairing with ${device} waits for approval (code ${approvalCode}): press y to approve, n to decline`);
    });

  const readDevice = (value: unknown) => {
    // Tolerates any input: a missing or non-object device reads as name "Phone" with empty model
    // and app. The texts are cleaned here because the name is later printed on the terminal.
    const d = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    return { name: printable(d.name, 80) || 'Phone', model: printable(d.model, 80), app: printable(d.app, 40) };
  };

  // Every check down to the busy mark runs without an await, so two calls with the same code
  // cannot both get past the open test.
  const pair = async (body: Record<string, unknown>, signal: AbortSignal) => {
    counters.pairAttempts += 1;
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    let payload;
    try {
      payload = parseStandInPairingCode(code);
    } catch (error) {
      // The parser's error message serves as the failure code, with payload_invalid as the
      // fallback when it is empty.
      throw new CodeFailure(errorMessage(error) || 'payload_invalid', 'not a pairing code of this computer');
    }
    const record = codes.get(payload.pairingId);
    // Tested before the missing record, so a code from another computer is reported as
    // pair_key_mismatch and not as pair_unknown.
    if (payload.desktopId !== desktop.id || payload.fingerprint.toLowerCase() !== desktop.fingerprint) {
      throw new CodeFailure('pair_key_mismatch', 'the code names another computer key');
    }
    if (!record || record.status === 'replaced') throw new CodeFailure('pair_unknown', 'the computer no longer offers this code');
    // Stands before the secret comparison, so once the limit is reached even the right secret is
    // refused.
    if (record.failedAttempts >= MAX_FAILED_SECRETS) throw new CodeFailure('pair_rate_limited', 'too many attempts with this code');
    if (!sameSecret(payload.secret, record.secret)) {
      record.failedAttempts += 1;
      // Wrong secrets one to four give pair_secret_mismatch; the fifth raises the count to 5 and
      // already answers pair_rate_limited.
      if (record.failedAttempts >= MAX_FAILED_SECRETS) throw new CodeFailure('pair_rate_limited', 'too many attempts with this code');
      throw new CodeFailure('pair_secret_mismatch', 'the code secret does not match');
    }
    // Comes after the secret check, so only a caller who holds the secret learns that the code is
    // spent or expired. A busy code lands here too: a second phone cannot join a running pairing.
    if (record.status !== 'open') throw new CodeFailure('pair_consumed', 'the code was already used');
    if (now() >= record.expiresAt) throw new CodeFailure('pair_expired', 'the code expired');

    const device = readDevice(body.device);
    record.status = 'busy';
    say(`pairing started by ${device.name}`);
    try {
      emit('pair', { state: 'lan' });
      await sleep(delays.stageMs, signal);
      // Faults are read after the wait, so one switched on during the stage still takes effect.
      if (link.faults.offline) throw new CodeFailure('no_path', 'the core has no network path');
      // The stages build up: lan goes straight to confirming, direct adds one stage, and tor
      // passes through lan and direct before it waits for Tor.
      if (link.path !== 'lan') {
        emit('pair', { state: 'direct' });
        await sleep(delays.stageMs, signal);
      }
      if (link.path === 'tor') {
        emit('pair', { state: 'tor' });
        await link.waitForTor(signal);
      }
      if (link.faults.refusing) throw new CodeFailure('desktop_unreachable', 'the computer refused the connection');
      emit('pair', { state: 'confirming' });
      if (approvalMode === 'manual') await askApproval(device.name, record.approvalCode, signal);
      else await sleep(delays.stageMs, signal);
      // The mode is read again after the wait, so switching to deny in the meantime refuses even
      // an approved pairing.
      if (approvalMode === 'deny') throw new CodeFailure('pair_denied', 'the computer declined this pairing');
      // Waiting for Tor or for a person can outlast the code, hence the second look at the clock.
      if (now() >= record.expiresAt) throw new CodeFailure('pair_expired', 'the code expired while pairing');

      // Pairing again replaces this phone's earlier access.
      const earlier = known.get(desktop.id);
      // With the old record gone, its token hash is gone too, and the earlier token matches no
      // device.
      if (earlier) devices.delete(earlier);
      const deviceId = newDeviceId();
      const token = newDeviceToken(deviceId);
      devices.set(deviceId, {
        deviceId,
        tokenHash: hashToken(token),
        revoked: false,
        name: device.name,
        model: device.model,
        app: device.app,
        pairedAt: new Date(now()).toISOString(),
      });
      known.set(desktop.id, deviceId);
      // Set before persist, so an error from here on does not reopen the code: the catch below
      // only touches a busy record.
      record.status = 'used';
      counters.pairSuccesses += 1;
      persist();
      renewCode();
      say(`paired with ${device.name} as ${deviceId}; a new pairing code is ready`);
      coreLog('info', `paired with ${desktop.name}`);
      // The token leaves in plain text only here; the device record holds just its hash, so it
      // cannot be given out again.
      return {
        desktopId: desktop.id,
        desktop: { id: desktop.id, name: desktop.name, fingerprint: desktop.fingerprint },
        deviceId,
        transport: transportOf(link.path),
        token,
      };
    } catch (error) {
      // A failed pairing gives the code back, so the phone can try again without a new one while
      // it has not expired.
      if (record.status === 'busy') record.status = 'open';
      const code = error instanceof CodeFailure ? error.code : 'pair_failed';
      say(`pairing failed: ${code}`);
      throw error;
    }
  };


  return {
    current: () => current,
    renewCode,
    approvalMode: () => approvalMode,
    setApprovalMode: (mode) => {
      approvalMode = mode;
    },
    decide,
    awaitingApproval: () => approvals.map((a) => ({ device: a.device, approvalCode: a.approvalCode })),
    running: () => runningPairs.size,
    async pair(body, signal) {
      // Each run has its own controller, which lets both the caller's signal and stopAll end it,
      // each with its own reason.
      const controller = new AbortController();
      runningPairs.add(controller);
      const onAbort = () => controller.abort(signal.reason);
      // A signal aborted before the call would never fire the event, so its abort is passed on
      // directly.
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      try {
        // The await matters: without it the finally block would run at once, and stopAll would no
        // longer find this pairing.
        return await pair(body, controller.signal);
      } finally {
        signal.removeEventListener('abort', onAbort);
        runningPairs.delete(controller);
      }
    },
    stopAll(reason) {
      for (const controller of runningPairs) controller.abort(new CodeFailure('pair_stopped', reason));
    },
  };
}
