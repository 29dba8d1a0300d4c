import { useSyncExternalStore } from 'react';

import type { LogLevel } from '../tunnel/core';
import { maskSecrets } from './secretMask';

export type { LogLevel };
export type DiagnosticLevel = LogLevel;

export type DiagnosticEntry = {
  readonly at: number;
  readonly level: DiagnosticLevel;
  readonly message: string;
};

export const DIAGNOSTIC_LOG_CAPACITY = 80;

type Subscriber = () => void;

// One log for the whole process, in memory only. The list is replaced on every change, never
// edited, so readers (useSyncExternalStore among them) can tell a change by identity.
let entries: readonly DiagnosticEntry[] = [];
const subscribers = new Set<Subscriber>();

function notify(): void {
  // A copy, so a subscriber that unsubscribes (itself or another) mid-round does not disturb the
  // round; one removed by an earlier subscriber in this round is skipped.
  for (const subscriber of [...subscribers]) {
    if (!subscribers.has(subscriber)) continue;
    try {
      subscriber();
    } catch (error) {
      // Logging happens inside connection code: a faulty reader must not break it, nor the others.
      if (__DEV__) console.error('diagnostic log subscriber failed', error);
    }
  }
}

function replace(next: readonly DiagnosticEntry[]): void {
  entries = next;
  notify();
}

/** How many secrets the log keeps in mind to mask; the newest win. */
const KNOWN_LOG_SECRETS = 64;
let knownSecrets: readonly string[] = [];

/**
 * A secret the app now holds (a token, a pairing code): cut out of every line that quotes it in
 * any form, the lines already kept among them, so the settings screen never shows it.
 */
export function rememberDiagnosticSecret(secret: string | null | undefined): void {
  if (typeof secret !== 'string' || secret === '') return;
  if (knownSecrets.includes(secret)) {
    // Told again (a token at each connection): among the newest again, so others do not push it out.
    if (knownSecrets[knownSecrets.length - 1] !== secret) knownSecrets = [...knownSecrets.filter((known) => known !== secret), secret];
    return;
  }
  knownSecrets = [...knownSecrets, secret].slice(-KNOWN_LOG_SECRETS);
  let changed = false;
  const next = entries.map((entry) => {
    const message = maskSecrets(entry.message, knownSecrets);
    if (message === entry.message) return entry;
    changed = true;
    return { ...entry, message };
  });
  if (changed) replace(next);
}

export function appendDiagnostic(given: DiagnosticEntry): void {
  // Lines come from error texts and from the core: a secret in one never reaches the list.
  const message = maskSecrets(given.message, knownSecrets);
  const entry = message === given.message ? given : { ...given, message };
  const kept =
    entries.length >= DIAGNOSTIC_LOG_CAPACITY ? entries.slice(entries.length - (DIAGNOSTIC_LOG_CAPACITY - 1)) : entries;
  replace([...kept, entry]);
}

/** A line about the app's own decisions; always prefixed so it reads apart from the core's. */
export function logApp(level: DiagnosticLevel, message: string, at: number = Date.now()): void {
  appendDiagnostic({ at, level, message: `app: ${message}` });
}

/** A line the tunnel core sent, kept as it came. */
export function logCore(level: DiagnosticLevel, message: string, at: number = Date.now()): void {
  appendDiagnostic({ at, level, message });
}

export function clearDiagnostics(): void {
  replace([]);
}

/** The current list, oldest first. */
export function recentDiagnostics(): readonly DiagnosticEntry[] {
  return entries;
}

/** Adds a subscriber (once, however often it is given) and gives back its removal. */
export function subscribeDiagnostics(subscriber: Subscriber): () => void {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

/** The log for a screen: redisplays whenever the list is replaced. */
export function useDiagnosticLog(): readonly DiagnosticEntry[] {
  return useSyncExternalStore(subscribeDiagnostics, recentDiagnostics, recentDiagnostics);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local time of day on the 24-hour clock, "HH:MM:SS". */
export function formatDiagnosticTime(at: number): string {
  const date = new Date(at);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}
