/*
 * Numbers events, keeps the latest of them in memory and hands them out to HTTP long polls.
 * Emitting stores the event and answers the polls that are waiting. A poll that finds newer events
 * is answered straight away; otherwise it waits until an event, its timeout, a lost connection or
 * the closing of the stream ends it.
 */
import type { ServerResponse } from 'node:http';

import type { Counters, LogLevel } from './computerTypes';
import { CodeFailure, sendFailure, sendJson } from './httpUtil';
import { newPairingId } from './ids';
import type { Timer, Timers } from './timers';

type CoreEvent = { seq: number; kind: string; payload: Record<string, unknown> };

type PollWaiter = { after: number; respond: (events: CoreEvent[]) => void };

/**
 * A line passes when its rank is at most that of the chosen level: at "info" (1), "error" (0)
 * passes and "debug" (2) does not.
 */
const LOG_RANK: Record<LogLevel, number> = { error: 0, info: 1, debug: 2 };
const MAX_EVENTS = 500;

/**
 * The core's event channel as the stand-in core reads it: numbered events, kept for a while,
 * handed out by long polls. The epoch tells a poller that the computer restarted.
 */
export type EventStream = {
  epoch: string;
  last(): number;
  emit(kind: string, payload: Record<string, unknown>): void;
  /** A core log line, when the chosen level lets it through. */
  coreLog(level: LogLevel, message: string): void;
  logLevel(): LogLevel;
  setLogLevel(level: LogLevel): void;
  poll(url: URL, res: ServerResponse, cors: Record<string, string>): void;
  /** Answers every waiting poll with nothing, as the computer closes. */
  close(): void;
};

export function createEventStream(timers: Timers, counters: Counters, pollWaitMaxMs: number): EventStream {
  const epoch = newPairingId();
  const events: CoreEvent[] = [];
  let seq = 0;
  const waiters = new Set<PollWaiter>();
  let logLevel: LogLevel = 'info';

  const emit = (kind: string, payload: Record<string, unknown>) => {
    seq += 1;
    counters.eventsEmitted += 1;
    const event = { seq, kind, payload };
    events.push(event);
    // The 501st event pushes out the oldest. Numbers are not reused, so a poller that fell far
    // behind sees a gap in seq.
    if (events.length > MAX_EVENTS) events.shift();
    // Loops over a copy because respond takes the waiter out of the set.
    for (const waiter of [...waiters]) waiter.respond(events.filter((e) => e.seq > waiter.after));
  };

  const poll = (url: URL, res: ServerResponse, cors: Record<string, string>) => {
    const afterText = url.searchParams.get('after');
    const sameEpoch = url.searchParams.get('epoch') === epoch;
    const waitText = Number(url.searchParams.get('wait') ?? '25000');
    // The wait is held between 0 and the maximum, so -5 becomes 0; text that is not a number, such
    // as "abc", gives 25000.
    const wait = Number.isFinite(waitText) ? Math.max(0, Math.min(pollWaitMaxMs, waitText)) : 25000;
    const reply = (list: CoreEvent[]) => sendJson(res, 200, { epoch, last: seq, events: list }, cors);
    // Without "after", a poller learns the epoch and the latest number to start from and gets no
    // old events.
    if (afterText === null) return reply([]);
    // A number from another epoch means nothing here, so such a poller starts from 0 and gets the
    // events still kept.
    const after = sameEpoch ? Number(afterText) : 0;
    if (!Number.isInteger(after) || after < 0) {
      sendFailure(res, new CodeFailure('request_invalid', 'after must be a whole number', 400), cors);
      return;
    }
    const ready = events.filter((e) => e.seq > after);
    if (ready.length > 0 || wait === 0) return reply(ready);
    let timer: Timer | null = null;
    const waiter: PollWaiter = {
      after,
      respond: (list) => {
        // Taking the waiter out and cancelling its timer before replying keeps it to one answer
        // per poll.
        waiters.delete(waiter);
        timers.cancel(timer);
        reply(list);
      },
    };
    waiters.add(waiter);
    timer = timers.later(wait, () => waiter.respond([]));
    // A poller that goes away must not stay in the set, or the next event would be written to a
    // closed response.
    res.on('close', () => {
      waiters.delete(waiter);
      timers.cancel(timer);
    });
  };

  return {
    epoch,
    last: () => seq,
    emit,
    coreLog: (level, message) => {
      if (LOG_RANK[level] <= LOG_RANK[logLevel]) emit('log', { level, message });
    },
    logLevel: () => logLevel,
    setLogLevel: (level) => {
      logLevel = level;
    },
    poll,
    close() {
      for (const waiter of [...waiters]) waiter.respond([]);
    },
  };
}
