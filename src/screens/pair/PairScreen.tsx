import { memo, useCallback, useEffect, useRef, type ComponentType } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CameraAvailability, CameraPermission, CameraViewProps, OpenAppSettings } from '../../platform/ports';
import type { PairResult } from '../../state/desktopStore';
import { useI18n } from '../../state/language';
import { usePalette } from '../../state/theme';
import type { DeviceDescription, TunnelCore } from '../../tunnel/contract';
import type { SystemPorts } from '../common/screenPorts';
import { useBackButton } from '../common/useBackButton';
import { useSpokenChange } from '../common/useSpokenChange';
import { ConfirmationView } from './ConfirmationView';
import { ScanningView } from './ScanningView';
import { useCodeReading } from './useCodeReading';
import { usePairAttempt } from './usePairAttempt';
import { usePairScanner } from './usePairScanner';

export { PAIR_SLOW_HINT_MS } from './ConfirmationView';
export { PAIR_TICK_MS } from './usePairAttempt';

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

export type PairProps = {
  device: DeviceDescription;
  initialError?: string;
  notice?: string;
  onPaired: (result: PairResult) => Promise<void>;
  onCancel?: () => void;
  core: TunnelCore;
  ports: PairPorts;
};

/**
 * The pair screen: the code read by the camera or from the clipboard, the computer it names for
 * the person to confirm, and the attempt that pairs with it.
 */
function PairScreen({ device, initialError, notice, onPaired, onCancel, core, ports }: PairProps) {
  const palette = usePalette();
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const announce = ports.announce;

  // A read the person sees starts from no stage: the attempt's progress is fed "reading".
  const resetProgressRef = useRef<() => void>(() => undefined);
  const onReading = useCallback(() => resetProgressRef.current(), []);
  const reading = useCodeReading(core, ports.readClipboardText, { initialError, onReading });
  const resetReadingRef = useRef<() => void>(() => undefined);
  const onStayed = useCallback(() => resetReadingRef.current(), []);
  const attempt = usePairAttempt(core, device, onPaired, reading.setError, onStayed);
  useEffect(() => {
    resetProgressRef.current = attempt.resetProgress;
    resetReadingRef.current = reading.reset;
  });
  const scanner = usePairScanner(ports);
  const { info, code, error, submit } = reading;
  const pairing = attempt.pairing;

  const onScan = useCallback((data: string) => void submit(data, 'scan'), [submit]);

  const resetCode = () => {
    reading.reset();
    attempt.resetProgress();
  };

  const confirm = async () => {
    if (info === null) return;
    await attempt.confirm(code);
  };

  // The button goes and "Pair" comes back without a word: what happened is said.
  const cancelPairing = async () => {
    if (await attempt.cancel()) announce?.(t('mobile.pair.canceled'));
  };

  // Back undoes the innermost step: a running attempt, then the confirmation, then the screen
  // itself when there is a home to go to. On a first start it leaves the app.
  useBackButton(ports?.subscribeBackButton, () => {
    if (reading.hasInfo()) {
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
  useSpokenChange(error, announce, reading.errorCount);
  const refusals = reading.pasteRefusals;
  useSpokenChange(refusals > 0 && info === null ? t('mobile.pair.pasteRefused') : '', announce, refusals);

  if (info !== null) {
    return (
      <ConfirmationView
        info={info}
        pairing={pairing}
        progress={attempt.progress}
        elapsedSeconds={attempt.elapsedSeconds}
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
      camera={scanner.camera}
      Camera={ports.CameraView}
      onScan={onScan}
      onCameraUnavailable={scanner.onCameraUnavailable}
      notice={notice}
      reading={reading.reading}
      error={error}
      onCancel={onCancel}
      onAllowCamera={scanner.allowCamera}
      onOpenSettings={scanner.openCameraSettings}
      onPaste={reading.paste}
      pasteRefused={refusals > 0}
      insets={insets}
      palette={palette}
      t={t}
    />
  );
}

/** Memoised: the root redraws on every change of its snapshot, and none of them reaches this screen. */
export const Pair = memo(PairScreen);
