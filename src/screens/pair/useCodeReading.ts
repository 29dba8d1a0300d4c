import { useCallback, useEffect, useRef, useState } from 'react';

import { rememberDiagnosticSecret } from '../../core/diagnostics';
import { codeError } from '../../lib/codeError';
import type { PairPayloadInfo, TunnelCore } from '../../tunnel/contract';
import { pairErrorMessage } from './pairErrors';

/** The most a QR code carries (version 40, byte mode, lowest correction); a character is at least a byte. */
const QR_CODE_MAX_BYTES = 2953;

/** Where a code to read came from: the camera reports the code in view again and again. */
export type CodeSource = 'scan' | 'paste';

/**
 * The core's answer as the confirmation view reads it. An answer without a computer's name and
 * fingerprint cannot be confirmed, so it fails like any unreadable code.
 */
function readPayloadInfo(answer: unknown): PairPayloadInfo {
  const record = answer as Partial<PairPayloadInfo> | null;
  const desktop = record && typeof record === 'object' ? record.desktop : undefined;
  if (!desktop || typeof desktop.name !== 'string' || typeof desktop.fingerprint !== 'string') {
    throw codeError('payload_invalid');
  }
  return {
    desktop: { name: desktop.name, fingerprint: desktop.fingerprint },
    known: record?.known === true,
    approvalCode: typeof record?.approvalCode === 'string' ? record.approvalCode : null,
  };
}

export type CodeReading = {
  /** The accepted code's computer, or null while there is none. */
  info: PairPayloadInfo | null;
  /** The trimmed code that was accepted; empty while there is none. */
  code: string;
  /** The sentence on screen for the last failure, or empty. */
  error: string;
  /** How many errors have been shown, so the same sentence for a new try counts as news. */
  errorCount: number;
  reading: boolean;
  /** How many reads in a row the clipboard refused; 0 once a read goes through. */
  pasteRefusals: number;
  /** Reads a code; ignored while one is read or one is accepted, and for the camera while a paste waits. */
  submit(text: string, source: CodeSource): Promise<void>;
  /** Reads the clipboard's text as a code. */
  paste(): Promise<void>;
  setError(text: string): void;
  /** Drops the accepted code; the error stays. */
  reset(): void;
  /** Whether a code is accepted, ahead of the display: a press may come before it caught up. */
  hasInfo(): boolean;
};

/**
 * Reading a pairing code from the camera or the clipboard, up to the computer it names. The
 * camera held on a code that failed reads it again quietly: the same error is neither cleared nor
 * set again. `onReading` is told when a read the person can see begins.
 */
export function useCodeReading(
  core: TunnelCore,
  readClipboard: () => Promise<string>,
  { initialError, onReading }: { initialError?: string; onReading?: () => void } = {},
): CodeReading {
  const [info, setInfo] = useState<PairPayloadInfo | null>(null);
  const [code, setCode] = useState('');
  const [error, setErrorState] = useState(initialError ?? '');
  const [errorCount, setErrorCount] = useState(0);
  const [reading, setReading] = useState(false);
  const [pasteRefusals, setPasteRefusals] = useState(0);

  // Synchronous copies: scans and presses may arrive before the display has caught up.
  const mounted = useRef(false);
  const readingNow = useRef<Promise<void> | null>(null);
  const quietReading = useRef(false);
  // A paste under way: the camera's reports wait until it has been read.
  const pasting = useRef(false);
  const infoNow = useRef<PairPayloadInfo | null>(null);
  const errorNow = useRef(initialError ?? '');
  // The code whose reading failed with the error on screen.
  const failedCode = useRef<string | null>(null);
  const latestOnReading = useRef(onReading);
  useEffect(() => {
    latestOnReading.current = onReading;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setError = useCallback((text: string) => {
    errorNow.current = text;
    failedCode.current = null;
    setErrorState(text);
    if (text !== '') setErrorCount((count) => count + 1);
  }, []);

  const read = useCallback(
    async (trimmed: string, source: CodeSource) => {
      const quiet = source === 'scan' && failedCode.current === trimmed && errorNow.current !== '';
      quietReading.current = quiet;
      if (!quiet) {
        setReading(true);
        setError('');
        latestOnReading.current?.();
      }
      // The code carries a one-time secret: a core line that quotes it is masked. A text longer than
      // any QR code holds is no pairing code, and masking every piece of a long paste would cost
      // the phone seconds at each later line.
      if (trimmed.length <= QR_CODE_MAX_BYTES) rememberDiagnosticSecret(trimmed);
      try {
        const payload = readPayloadInfo(await core.inspectPairPayload(trimmed));
        if (!mounted.current) return;
        infoNow.current = payload;
        if (errorNow.current !== '') setError('');
        setCode(trimmed);
        setInfo(payload);
      } catch (failure) {
        if (!mounted.current) return;
        const message = pairErrorMessage(failure);
        if (message !== errorNow.current) setError(message);
        failedCode.current = trimmed;
      } finally {
        if (mounted.current && !quiet) setReading(false);
      }
    },
    [core, setError],
  );

  const submit = useCallback(
    async (text: string, source: CodeSource) => {
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '' || readingNow.current !== null || infoNow.current !== null) return;
      if (source === 'scan' && pasting.current) return;
      const running = read(trimmed, source);
      readingNow.current = running;
      try {
        await running;
      } finally {
        readingNow.current = null;
      }
    },
    [read],
  );

  const paste = async () => {
    // A quiet re-reading of the camera's code is not the person's: their paste waits for it, and
    // the camera's next reports wait for the paste.
    if (pasting.current || (readingNow.current !== null && !quietReading.current)) return;
    pasting.current = true;
    try {
      if (readingNow.current !== null) await readingNow.current;
      let text: string;
      try {
        text = await readClipboard();
      } catch {
        if (mounted.current) setPasteRefusals((count) => count + 1);
        return;
      }
      if (mounted.current) setPasteRefusals(0);
      await submit(text, 'paste');
    } finally {
      pasting.current = false;
    }
  };

  const reset = () => {
    infoNow.current = null;
    setInfo(null);
    setCode('');
  };

  return {
    info,
    code,
    error,
    errorCount,
    reading,
    pasteRefusals,
    submit,
    paste,
    setError,
    reset,
    hasInfo: () => infoNow.current !== null,
  };
}
