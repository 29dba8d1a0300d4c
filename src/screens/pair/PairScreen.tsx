import { memo, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CameraPermission, CameraViewProps } from '../../platform/ports';
import type { PairResult } from '../../state/desktopStore';
import type { TextKey } from '../../state/i18n';
import { useI18n } from '../../state/language';
import { usePalette, type Palette } from '../../state/theme';
import { codeError } from '../../lib/codeError';
import type { DeviceDescription, PairPayloadInfo, TunnelCore } from '../../tunnel/contract';
import { interpretTunnelEvent, reservePercent } from '../../tunnel/events';
import { Dot } from '../common/Dot';
import { safePadding } from '../common/safePadding';
import { PrimaryButton } from '../common/PrimaryButton';
import { TextButton } from '../common/TextButton';
import { formatFingerprint } from '../common/display';
import { pairErrorMessage } from './pairErrors';
import {
  advancePairProgress,
  initialPairProgress,
  PAIR_STAGES,
  stageStatus,
  type PairProgress,
  type PairProgressAction,
  type PairStage,
  type PairStageStatus,
} from './pairProgress';

/** The device pieces the screen reaches: the camera with its permission, and the clipboard. */
export type PairPorts = {
  CameraView: ComponentType<CameraViewProps>;
  /** A hook; taken once when the screen first shows, so it is the same hook on every draw. */
  useCameraPermissions: () => CameraPermission;
  readClipboardText: () => Promise<string>;
};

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
/** From this elapsed time on, an attempt through the backup counts as slow. */
export const PAIR_SLOW_HINT_MS = 8000;

const STAGE_KEYS: Readonly<Record<PairStage, TextKey>> = Object.freeze({
  reading: 'mobile.pair.stage.reading',
  lan: 'mobile.pair.stage.lan',
  internet: 'mobile.pair.stage.internet',
  reserve: 'mobile.pair.stage.reserve',
  confirming: 'mobile.pair.stage.confirming',
});

type Translate = ReturnType<typeof useI18n>['t'];

/**
 * One pairing attempt. An attempt that was cancelled, or replaced by a newer one, may still
 * settle later; only the current attempt may change what the screen shows.
 */
type Attempt = { id: number; startedAt: number; cancelled: boolean; succeeded: boolean; ended: boolean };

const NO_ATTEMPT: Attempt = Object.freeze({ id: 0, startedAt: 0, cancelled: false, succeeded: false, ended: true });

function SecondaryButton({
  label,
  onPress,
  color,
  disabled = false,
  palette,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  palette: Palette;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.secondary,
        { backgroundColor: palette.chip, borderColor: palette.separator },
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      <Text style={[styles.secondaryLabel, { color: color ?? palette.accent }]}>{label}</Text>
    </Pressable>
  );
}

/** A text the person must hear at once: an error or a notice. */
function Announcement({ text, color }: { text: string; color: string }) {
  return (
    <Text accessibilityRole="alert" accessibilityLiveRegion="assertive" style={[styles.announcement, { color }]}>
      {text}
    </Text>
  );
}

function StageRow({
  stage,
  status,
  details,
  palette,
  t,
}: {
  stage: PairStage;
  status: PairStageStatus;
  details: string[];
  palette: Palette;
  t: Translate;
}) {
  const label = t(STAGE_KEYS[stage]);
  const labelStyle =
    status === 'current'
      ? { color: palette.label, fontWeight: '600' as const }
      : { color: status === 'done' ? palette.secondaryLabel : palette.tertiaryLabel, fontWeight: '400' as const };
  return (
    <View
      accessible
      accessibilityLabel={[label, ...details].join(', ')}
      accessibilityState={{ busy: status === 'current' }}
      style={styles.stageRow}
    >
      <View style={styles.stageIndicator}>
        {status === 'current' ? (
          <ActivityIndicator size="small" color={palette.accent} />
        ) : (
          <Dot color={status === 'done' ? palette.success : palette.separator} />
        )}
      </View>
      <View style={styles.stageTexts}>
        <Text style={[styles.stageLabel, labelStyle]}>{label}</Text>
        {details.map((detail) => (
          <Text key={detail} style={[styles.stageDetail, { color: palette.secondaryLabel }]}>
            {detail}
          </Text>
        ))}
      </View>
    </View>
  );
}

function ProgressCard({
  progress,
  elapsedSeconds,
  palette,
  t,
}: {
  progress: PairProgress;
  elapsedSeconds: number;
  palette: Palette;
  t: Translate;
}) {
  const reserveCurrent = progress.stage === 'reserve';
  const slow = reserveCurrent && elapsedSeconds * 1000 >= PAIR_SLOW_HINT_MS;
  const percent = reservePercent(progress.tor);
  const reserveDetails: string[] = [];
  if (reserveCurrent && percent !== null) reserveDetails.push(t('mobile.reserve.progress', { progress: percent }));
  if (slow) reserveDetails.push(t('mobile.pair.elapsed', { seconds: elapsedSeconds }));
  return (
    <View accessibilityLiveRegion="polite" style={[styles.card, { backgroundColor: palette.surface }]}>
      {PAIR_STAGES.map((stage) => (
        <StageRow
          key={stage}
          stage={stage}
          status={stageStatus(progress, stage)}
          details={stage === 'reserve' ? reserveDetails : []}
          palette={palette}
          t={t}
        />
      ))}
      {slow && <Text style={[styles.hint, { color: palette.tertiaryLabel }]}>{t('mobile.pair.slowHint')}</Text>}
    </View>
  );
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

  const [info, setInfo] = useState<PairPayloadInfo | null>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState(initialError ?? '');
  const [reading, setReading] = useState(false);
  // The clipboard refused the last read (a browser's permission, most often).
  const [pasteRefused, setPasteRefused] = useState(false);
  // The id of the running attempt, or null: pairing is set while it is not null.
  const [pairingId, setPairingId] = useState<number | null>(null);
  // Whole seconds are all the screen shows of the elapsed time, so a tick redraws at most once a second.
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  const [progress, setProgress] = useState<PairProgress>(initialPairProgress);

  // Synchronous copies: scans and presses may arrive before the display has caught up.
  const mounted = useRef(false);
  const readingNow = useRef(false);
  const infoNow = useRef<PairPayloadInfo | null>(null);
  const attempt = useRef<Attempt>(NO_ATTEMPT);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const feed = useCallback((action: PairProgressAction) => {
    setProgress((current) => advancePairProgress(current, action));
  }, []);

  const submit = useCallback(
    async (text: string) => {
      const trimmed = typeof text === 'string' ? text.trim() : '';
      if (trimmed === '' || readingNow.current || infoNow.current !== null) return;
      readingNow.current = true;
      setReading(true);
      setError('');
      feed({ type: 'reading' });
      try {
        const payload = readPayloadInfo(await core.inspectPairPayload(trimmed));
        if (!mounted.current) return;
        infoNow.current = payload;
        setCode(trimmed);
        setInfo(payload);
      } catch (failure) {
        if (mounted.current) setError(pairErrorMessage(failure));
      } finally {
        readingNow.current = false;
        if (mounted.current) setReading(false);
      }
    },
    [core, feed],
  );

  const onScan = useCallback((data: string) => void submit(data), [submit]);

  const pasteCode = async () => {
    if (readingNow.current) return;
    let text: string;
    try {
      text = await readClipboard();
    } catch {
      if (mounted.current) setPasteRefused(true);
      return;
    }
    if (mounted.current) setPasteRefused(false);
    await submit(text);
  };

  const allowCamera = async () => {
    try {
      await permission.request();
    } catch {
      // A refused or failed request leaves pasting as the way in.
    }
  };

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

  if (info !== null) {
    const approvalCode = typeof info.approvalCode === 'string' ? info.approvalCode : '';
    return (
      <ScrollView
        style={{ backgroundColor: palette.background }}
        contentContainerStyle={[
          styles.confirmContent,
          {
            ...safePadding(insets, { top: 24, bottom: 24, side: 20 }),
          },
        ]}
      >
        <Text accessibilityRole="header" style={[styles.title, { color: palette.label }]}>
          {t('mobile.pair.confirmTitle', { name: info.desktop.name })}
        </Text>
        {info.known === true && (
          <View style={styles.known}>
            <View style={[styles.chip, { backgroundColor: palette.chip }]}>
              <Text style={[styles.chipLabel, { color: palette.secondaryLabel }]}>{t('mobile.pair.known')}</Text>
            </View>
            <Text style={[styles.body, { color: palette.secondaryLabel }]}>{t('mobile.pair.knownDetail')}</Text>
          </View>
        )}
        <View style={[styles.card, { backgroundColor: palette.surface }]}>
          <Text style={[styles.cardLabel, { color: palette.secondaryLabel }]}>{t('mobile.pair.fingerprint')}</Text>
          <Text selectable style={[styles.fingerprint, { color: palette.label }]}>
            {formatFingerprint(info.desktop.fingerprint)}
          </Text>
          <Text style={[styles.hint, { color: palette.tertiaryLabel }]}>{t('mobile.pair.fingerprintHint')}</Text>
          {approvalCode.trim() !== '' && (
            <View style={[styles.approval, { borderTopColor: palette.separator }]}>
              <Text style={[styles.cardLabel, { color: palette.secondaryLabel }]}>{t('mobile.pair.approvalCode')}</Text>
              <Text
                selectable
                accessibilityLabel={t('mobile.pair.approvalCode')}
                accessibilityValue={{ text: approvalCode }}
                style={[styles.approvalCode, { color: palette.label }]}
              >
                {approvalCode}
              </Text>
              <Text style={[styles.hint, { color: palette.tertiaryLabel }]}>{t('mobile.pair.approvalHint')}</Text>
            </View>
          )}
        </View>
        {pairing ? (
          <>
            <ProgressCard progress={progress} elapsedSeconds={elapsedSeconds} palette={palette} t={t} />
            <SecondaryButton label={t('mobile.pair.cancel')} color={palette.danger} onPress={cancelPairing} palette={palette} />
          </>
        ) : (
          <>
            <PrimaryButton label={t('mobile.pair.confirm')} onPress={confirm} />
            <SecondaryButton label={t('mobile.pair.anotherCode')} onPress={resetCode} palette={palette} />
          </>
        )}
        {error !== '' && <Announcement text={error} color={palette.danger} />}
      </ScrollView>
    );
  }

  return (
    <View style={[styles.scanning, { backgroundColor: palette.background }]}>
      {permission.granted && <Camera style={StyleSheet.absoluteFill} onScan={onScan} />}
      {onCancel && (
        <View
          style={[
            styles.back,
            { top: insets.top + 12, left: insets.left + 16, backgroundColor: palette.overlay },
          ]}
        >
          <TextButton label={t('mobile.pair.back')} onPress={onCancel} />
        </View>
      )}
      <View
        style={[
          styles.panel,
          {
            backgroundColor: palette.overlay,
            marginBottom: insets.bottom + 16,
            marginLeft: insets.left + 16,
            marginRight: insets.right + 16,
          },
        ]}
      >
        <Text accessibilityRole="header" style={[styles.title, { color: palette.label }]}>
          {t('mobile.pair.title')}
        </Text>
        <Text style={[styles.body, { color: palette.secondaryLabel }]}>{t('mobile.pair.instruction')}</Text>
        {notice !== undefined && notice !== '' && <Announcement text={notice} color={palette.label} />}
        {reading && (
          <View accessibilityLiveRegion="polite" style={styles.readingRow}>
            <ActivityIndicator size="small" color={palette.accent} />
            <Text style={[styles.body, { color: palette.secondaryLabel }]}>{t('mobile.pair.stage.reading')}</Text>
          </View>
        )}
        {!permission.granted && (
          <>
            <Text style={[styles.body, { color: palette.secondaryLabel }]}>{t('mobile.pair.cameraUse')}</Text>
            <PrimaryButton label={t('mobile.pair.allowCamera')} onPress={allowCamera} />
          </>
        )}
        <SecondaryButton label={t('mobile.pair.pasteCode')} onPress={pasteCode} disabled={reading} palette={palette} />
        {pasteRefused && <Announcement text={t('mobile.pair.pasteRefused')} color={palette.secondaryLabel} />}
        {error !== '' && <Announcement text={error} color={palette.danger} />}
      </View>
    </View>
  );
}

/** Memoised: the root redraws on every change of its snapshot, and none of them reaches this screen. */
export const Pair = memo(PairScreen);

const styles = StyleSheet.create({
  scanning: { flex: 1, justifyContent: 'flex-end' },
  back: { position: 'absolute', borderRadius: 999, paddingHorizontal: 12 },
  panel: { borderRadius: 20, padding: 20, gap: 12 },
  confirmContent: { flexGrow: 1, justifyContent: 'center', gap: 16 },
  title: { fontSize: 26, fontWeight: '700' },
  body: { fontSize: 15, lineHeight: 20 },
  announcement: { fontSize: 15, lineHeight: 20, fontWeight: '500' },
  readingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  known: { gap: 8, alignItems: 'flex-start' },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipLabel: { fontSize: 13, fontWeight: '600' },
  card: { borderRadius: 18, padding: 16, gap: 8 },
  cardLabel: { fontSize: 13, fontWeight: '600', letterSpacing: 0.4, textTransform: 'uppercase' },
  fingerprint: { fontFamily: 'monospace', fontVariant: ['tabular-nums'], fontSize: 17, lineHeight: 24 },
  hint: { fontSize: 13, lineHeight: 18 },
  approval: { marginTop: 8, paddingTop: 12, gap: 6, borderTopWidth: StyleSheet.hairlineWidth },
  approvalCode: { fontSize: 30, fontWeight: '700', letterSpacing: 6, fontVariant: ['tabular-nums'] },
  stageRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, minHeight: 28 },
  stageIndicator: { width: 20, height: 22, alignItems: 'center', justifyContent: 'center' },
  stageTexts: { flex: 1, gap: 2, paddingTop: 1 },
  stageLabel: { fontSize: 15 },
  stageDetail: { fontSize: 13 },
  secondary: {
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  secondaryLabel: { fontSize: 16, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
});
