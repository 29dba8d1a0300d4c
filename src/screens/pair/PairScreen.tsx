import { rememberDiagnosticSecret } from '../../core/diagnostics';
import { memo, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CameraAvailability, CameraPermission, CameraViewProps, OpenAppSettings } from '../../platform/ports';
import type { PairResult } from '../../state/desktopStore';
import { useI18n } from '../../state/language';
import { usePalette } from '../../state/theme';
import { codeError } from '../../lib/codeError';
import type { DeviceDescription, PairPayloadInfo, TunnelCore } from '../../tunnel/contract';
import { interpretTunnelEvent } from '../../tunnel/events';
import type { SystemPorts } from '../common/screenPorts';
import { useBackButton } from '../common/useBackButton';
import { useSpokenChange } from '../common/useSpokenChange';
import { ConfirmationView } from './ConfirmationView';
import { pairErrorMessage } from './pairErrors';
import { advancePairProgress, initialPairProgress, type PairProgress, type PairProgressAction } from './pairProgress';
import { ScanningView, type CameraShown } from './ScanningView';

export { PAIR_SLOW_HINT_MS } from './ConfirmationView';

/** The device pieces the screen reaches: the camera with its permission, and the clipboard. */
export type PairPorts = {
  CameraView: ComponentType<CameraViewProps>;
  /** A hook; taken once when the screen first shows, so it is the same hook on every draw. */
  useCameraPermissions: () => CameraPermission;
  readClipboardText: () => Promise<string>;
  /** Whether the device has a camera; without it the screen assumes one. */
  hasCamera?: CameraAvailability;
  /** This app's page of the system settings; without it a camera refused for good offers no way there. */
  openSettings?: OpenAppSettings;
} & Partial<SystemPorts>;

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

export type PairProps = {
  device: DeviceDescription;
  initialError?: string;
  notice?: string;
  onPaired: (result: PairResult) => Promise<void>;
  onCancel?: () => void;
  core: TunnelCore;
  ports: PairPorts;
};

/** How often the running attempt's elapsed time is taken. */
export const PAIR_TICK_MS = 250;

/**
 * One pairing attempt. An attempt that was cancelled, or replaced by a newer one, may still
 * settle later; only the current attempt may change what the screen shows.
 */
type Attempt = { id: number; startedAt: number; cancelled: boolean; succeeded: boolean; ended: boolean };

const NO_ATTEMPT: Attempt = Object.freeze({ id: 0, startedAt: 0, cancelled: false, succeeded: false, ended: true });

/** Where a code to read came from: the camera reports the code in view again and again. */
type CodeSource = 'scan' | 'paste';

/** What the device said when asked whether it has a camera at all. */
type CameraPresence = 'asking' | 'present' | 'missing';

function cameraShown(permission: CameraPermission, presence: CameraPresence): CameraShown {
  if (presence === 'missing') return 'missing';
  // Until the device answers, nothing is said: a phone without a camera would first be told to allow one.
  if (presence === 'asking') return 'unknown';
  if (permission.granted) return 'preview';
  if (!permission.known) return 'unknown';
  return permission.blocked ? 'blocked' : 'off';
}

function PairScreen({ device, initialError, notice, onPaired, onCancel, core, ports }: PairProps) {
  const palette = usePalette();
  const { t } = useI18n();
  const insets = useSafeAreaInsets();

  // Hooks must stay the same from draw to draw, so the permission hook is chosen once.
  const [usePermission] = useState(() => ports.useCameraPermissions);
  const permission = usePermission();
  const Camera = ports.CameraView;
  const readClipboard = ports.readClipboardText;
  const openSettings = ports.openSettings;
  const announce = ports.announce;

  const [info, setInfo] = useState<PairPayloadInfo | null>(null);
  const [code, setCode] = useState('');
  const [error, setErrorState] = useState(initialError ?? '');
  const [reading, setReading] = useState(false);
  // How many reads in a row the clipboard refused (a browser's permission, most often); each is said.
  const [pasteRefusals, setPasteRefusals] = useState(0);
  // Counts the errors shown, so the same sentence for a new try is said again.
  const [errorCount, setErrorCount] = useState(0);
  // The id of the running attempt, or null: pairing is set while it is not null.
  const [pairingId, setPairingId] = useState<number | null>(null);
  // Whole seconds are all the screen shows of the elapsed time, so a tick redraws at most once a second.
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [progress, setProgress] = useState<PairProgress>(initialPairProgress);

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
  const attempt = useRef<Attempt>(NO_ATTEMPT);

  const setError = useCallback((text: string) => {
    errorNow.current = text;
    failedCode.current = null;
    setErrorState(text);
    if (text !== '') setErrorCount((count) => count + 1);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked once: a device without a camera says so instead of offering one.
  const [askHasCamera] = useState(() => ports.hasCamera);
  const [cameraPresence, setCameraPresence] = useState<CameraPresence>(askHasCamera ? 'asking' : 'present');
  useEffect(() => {
    if (!askHasCamera) return undefined;
    let current = true;
    askHasCamera().then(
      (present) => {
        if (current) setCameraPresence((now) => (now === 'asking' ? (present ? 'present' : 'missing') : now));
      },
      // A check that fails says nothing either way: the permission decides, as without the check.
      () => {
        if (current) setCameraPresence((now) => (now === 'asking' ? 'present' : now));
      },
    );
    return () => {
      current = false;
    };
  }, [askHasCamera]);

  const feed = useCallback((action: PairProgressAction) => {
    setProgress((current) => advancePairProgress(current, action));
  }, []);

  const read = useCallback(
    async (trimmed: string, source: CodeSource) => {
      // The camera held on a code that just failed reads it again without a sound: the same
      // error is neither cleared nor set again, and no "Reading code" flickers.
      const quiet = source === 'scan' && failedCode.current === trimmed && errorNow.current !== '';
      quietReading.current = quiet;
      if (!quiet) {
        setReading(true);
        setError('');
        feed({ type: 'reading' });
      }
      // The code carries a one-time secret: a core line that quotes it is masked.
      rememberDiagnosticSecret(trimmed);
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
    [core, feed, setError],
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

  const onScan = useCallback((data: string) => void submit(data, 'scan'), [submit]);
  // A preview that cannot start is a camera that is not there.
  const onCameraUnavailable = useCallback(() => setCameraPresence('missing'), []);

  const pasteCode = async () => {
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

  const allowCamera = async () => {
    try {
      await permission.request();
    } catch {
      // A refused or failed request leaves pasting as the way in.
    }
  };

  const openCameraSettings = openSettings
    ? () => {
        openSettings().catch(() => undefined);
      }
    : undefined;

  const resetCode = () => {
    infoNow.current = null;
    setInfo(null);
    setCode('');
    feed({ type: 'reading' });
  };

  const confirm = async () => {
    if (info === null || code === '' || !attempt.current.ended) return;
    const current: Attempt = {
      id: attempt.current.id + 1,
      startedAt: Date.now(),
      cancelled: false,
      succeeded: false,
      ended: false,
    };
    attempt.current = current;
    setElapsedSeconds(0);
    setPairingId(current.id);
    setError('');
    feed({ type: 'start' });
    const isCurrent = () => mounted.current && attempt.current === current;
    try {
      const result = await core.pair(code, device);
      current.succeeded = true;
      if (isCurrent()) feed({ type: 'core-stage', state: 'confirming' });
      // The computer has paired; its result is handed over even if the screen has gone, so the
      // pairing is not left without the token that only this result carries.
      await onPaired(result);
    } catch (failure) {
      if (!isCurrent()) return;
      if (!current.cancelled) setError(pairErrorMessage(failure));
      current.ended = true;
      setPairingId(null);
      feed({ type: 'reading' });
    }
  };

  const cancelPairing = async () => {
    const current = attempt.current;
    if (current.ended || current.cancelled) return;
    current.cancelled = true;
    try {
      await core.stop();
    } catch {
      // Nothing to do: the attempt is dropped either way.
    }
    // A pairing that completed before the core stopped goes on as a success.
    if (!mounted.current || attempt.current !== current || current.succeeded || current.ended) return;
    current.ended = true;
    setPairingId(null);
    feed({ type: 'reading' });
  };

  // While an attempt runs: the elapsed time, and the core's own reports of its stages.
  useEffect(() => {
    if (pairingId === null) return;
    const startedAt = attempt.current.startedAt;
    const timer = setInterval(() => {
      const ms = Math.max(0, Date.now() - startedAt);
      setElapsedSeconds(Math.floor(ms / 1000));
      feed({ type: 'elapsed', ms });
    }, PAIR_TICK_MS);
    const subscription = core.addListener((event) => {
      for (const appEvent of interpretTunnelEvent(event)) {
        if (appEvent.type === 'pair-stage') feed({ type: 'core-stage', state: appEvent.state });
        else if (appEvent.type === 'tor') feed({ type: 'tor', tor: appEvent.tor });
      }
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [pairingId, core, feed]);

  const pairing = pairingId !== null;

  // Back undoes the innermost step: a running attempt, then the confirmation, then the screen
  // itself when there is a home to go to. On a first start it leaves the app.
  useBackButton(ports?.subscribeBackButton, () => {
    if (infoNow.current !== null) {
      if (pairing) void cancelPairing();
      else resetCode();
      return true;
    }
    if (onCancel) {
      onCancel();
      return true;
    }
    return false;
  });

  // Switching between scanning and confirming replaces the whole view: its title is said.
  const shownName = info?.desktop.name ?? null;
  const lastShown = useRef(shownName);
  useEffect(() => {
    if (lastShown.current === shownName) return;
    lastShown.current = shownName;
    announce?.(shownName === null ? t('mobile.pair.title') : t('mobile.pair.confirmTitle', { name: shownName }));
  }, [shownName, announce, t]);

  // After the title: what the person must hear besides. An error kept across the switch of views
  // is not said again.
  useSpokenChange(notice, announce);
  useSpokenChange(error, announce, errorCount);
  useSpokenChange(pasteRefusals > 0 && info === null ? t('mobile.pair.pasteRefused') : '', announce, pasteRefusals);

  if (info !== null) {
    return (
      <ConfirmationView
        info={info}
        pairing={pairing}
        progress={progress}
        elapsedSeconds={elapsedSeconds}
        error={error}
        onConfirm={confirm}
        onAnotherCode={resetCode}
        onCancelPairing={cancelPairing}
        announce={announce}
        insets={insets}
        palette={palette}
        t={t}
      />
    );
  }

  return (
    <ScanningView
      camera={cameraShown(permission, cameraPresence)}
      Camera={Camera}
      onScan={onScan}
      onCameraUnavailable={onCameraUnavailable}
      notice={notice}
      reading={reading}
      error={error}
      onCancel={onCancel}
      onAllowCamera={allowCamera}
      onOpenSettings={openCameraSettings}
      onPaste={pasteCode}
      pasteRefused={pasteRefusals > 0}
      insets={insets}
      palette={palette}
      t={t}
    />
  );
}

/** Memoised: the root redraws on every change of its snapshot, and none of them reaches this screen. */
export const Pair = memo(PairScreen);
