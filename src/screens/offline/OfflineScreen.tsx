import { memo, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RequestGate, retryDelay } from '../../core/opener';
import type { OfflineReason } from '../../core/screenState';
import { useI18n } from '../../state/language';
import { usePalette } from '../../state/theme';
import { ReportSheet, type ReportActions } from '../common/DiagnosticReport';
import { Dot } from '../common/Dot';
import { safePadding } from '../common/safePadding';
import { PrimaryButton } from '../common/PrimaryButton';
import { TextButton } from '../common/TextButton';
import type { SystemPorts } from '../common/screenPorts';
import { useBackButton } from '../common/useBackButton';
import { REASON_TEXTS } from './reasonTexts';

export { REASON_TEXTS } from './reasonTexts';

export type OfflineProps = {
  desktopId: string;
  reason: OfflineReason;
  /** The backup's preparation in percent while it starts, or null. */
  reserveProgress: number | null;
  /** One attempt to open the computer; true when it opened. */
  onRetry: () => Promise<boolean>;
  onHome: () => void;
  onDesktops: () => void;
  onSettings: () => void;
  onPair: () => void;
  onPairAgain: () => void;
  /** The diagnostic report behind "Details"; without it the screen offers no details. */
  report?: ReportActions;
  ports?: Partial<SystemPorts>;
};

const isConnectingReason = (reason: OfflineReason) => reason === 'reconnecting' || reason === 'reserve-preparing';

/** A failed or thrown attempt counts the same: the schedule goes on. */
async function attempt(onRetry: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await onRetry()) === true;
  } catch {
    return false;
  }
}

/**
 * Retries on its own, 2, 4, 8 and then every 16 seconds, each delay counted from the end of the
 * previous attempt. The count belongs to one computer: a new reason keeps it, another computer
 * starts over. Nothing runs after the person left the screen, and never for a removed phone.
 */
function useAutomaticRetry(desktopId: string, reason: OfflineReason, onRetry: () => Promise<boolean>, left: { current: boolean }) {
  const record = useRef({ desktopId, count: 0 });

  useEffect(() => {
    if (record.current.desktopId !== desktopId) record.current = { desktopId, count: 0 };
    const own = record.current;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const arm = () => {
      const delay = retryDelay(reason, own.count);
      if (delay === null) return;
      timer = setTimeout(async () => {
        timer = null;
        if (!current || left.current) return;
        own.count += 1;
        const opened = await attempt(onRetry);
        if (!opened && current && !left.current) arm();
      }, delay);
    };

    arm();
    return () => {
      // A later arming, another computer or the screen closing: this schedule is over.
      current = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [desktopId, reason, onRetry, left]);
}

function OfflineScreen({
  desktopId,
  reason,
  reserveProgress,
  onRetry,
  onHome,
  onDesktops,
  onSettings,
  onPair,
  onPairAgain,
  report,
  ports,
}: OfflineProps) {
  const palette = usePalette();
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const left = useRef(false);
  // The manual retry's own generations: leaving or closing ends the one in flight.
  const [gate] = useState(() => new RequestGate());
  const [busy, setBusy] = useState(false);
  const [details, setDetails] = useState(false);

  useAutomaticRetry(desktopId, reason, onRetry, left);

  // A late completion after the screen closed must change nothing.
  useEffect(() => () => gate.invalidate(), [gate]);

  const leave = (action: () => void) => () => {
    left.current = true;
    gate.invalidate();
    action();
  };

  // Back goes home like the "Home" button, so the automatic retries stop with it.
  useBackButton(ports?.subscribeBackButton, () => {
    leave(onHome)();
    return true;
  });

  const retryNow = async () => {
    const ticket = gate.begin();
    setBusy(true);
    await attempt(onRetry);
    if (!left.current && gate.isCurrent(ticket)) setBusy(false);
  };

  const removed = reason === 'removed';
  const connecting = isConnectingReason(reason);
  const texts = REASON_TEXTS[reason] ?? REASON_TEXTS.tunnel;
  const progress =
    reason === 'reserve-preparing' && typeof reserveProgress === 'number' && Number.isFinite(reserveProgress)
      ? Math.min(100, Math.max(0, Math.round(reserveProgress)))
      : null;

  return (
    <ScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={[
        styles.content,
        {
          ...safePadding(insets, { top: 24, bottom: 24, side: 24 }),
        },
      ]}
    >
      {/* The root changes the reason after each attempt; a screen reader hears the new state. */}
      <View aria-live="polite" style={styles.announced}>
        <View style={[styles.status, { backgroundColor: palette.surface }]}>
          <Dot color={connecting ? palette.warning : palette.danger} />
          <Text style={[styles.statusText, { color: palette.secondaryLabel }]}>
            {t(connecting ? 'mobile.offline.statusConnecting' : 'mobile.offline.status')}
          </Text>
        </View>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.label }]}>
          {t(texts.title)}
        </Text>
      </View>
      <Text style={[styles.detail, { color: palette.secondaryLabel }]}>{t(texts.detail)}</Text>
      {/* Mounted before the first percentage, out of the flow while empty: a region drawn with its text is not spoken. */}
      <View aria-live="polite" style={progress !== null ? styles.progress : styles.waiting}>
        {progress !== null && (
          <>
            <View style={styles.progressRow}>
              <Text style={[styles.progressLabel, { color: palette.label }]}>{t('mobile.transport.torDescription')}</Text>
              <Text style={[styles.progressValue, { color: palette.secondaryLabel }]}>
                {t('mobile.reserve.progress', { progress })}
              </Text>
            </View>
            <View style={[styles.track, { backgroundColor: palette.separator }]}>
              <View style={[styles.fill, { width: `${progress}%`, backgroundColor: palette.warning }]} />
            </View>
          </>
        )}
      </View>
      <View style={styles.actions}>
        {removed ? (
          <PrimaryButton label={t('mobile.offline.pairAgain')} onPress={leave(onPairAgain)} />
        ) : (
          <PrimaryButton label={t('mobile.offline.retry')} busy={busy} onPress={retryNow} />
        )}
        <TextButton
          label={t('mobile.home.back')}
          accessibilityLabel={t('mobile.home.open')}
          onPress={leave(onHome)}
          style={styles.home}
        />
      </View>
      <View style={styles.shortcuts}>
        <TextButton
          label={t('mobile.home.desktops')}
          accessibilityLabel={t('mobile.home.openDesktops')}
          onPress={leave(onDesktops)}
        />
        <TextButton
          label={t('mobile.home.settings')}
          accessibilityLabel={t('mobile.desktops.openSettings')}
          onPress={leave(onSettings)}
        />
        {!removed && (
          <TextButton label={t('mobile.home.pair')} accessibilityLabel={t('mobile.home.openPair')} onPress={leave(onPair)} />
        )}
        {report && (
          <TextButton
            label={t('mobile.offline.details')}
            accessibilityLabel={t('mobile.offline.detailsLabel')}
            onPress={() => setDetails(true)}
          />
        )}
      </View>
      {report && <ReportSheet visible={details} report={report} onClose={() => setDetails(false)} />}
    </ScrollView>
  );
}

/** Memoised: the root redraws on every change of its snapshot, most of which this screen does not show. */
export const Offline = memo(OfflineScreen);

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', gap: 14 },
  announced: { gap: 14 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
  },
  statusText: { fontSize: 13, fontWeight: '600' },
  title: { fontSize: 26, fontWeight: '700', textAlign: 'center' },
  detail: { fontSize: 16, lineHeight: 22, textAlign: 'center' },
  progress: { gap: 8, marginTop: 4 },
  waiting: { position: 'absolute' },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 12 },
  progressLabel: { fontSize: 15, fontWeight: '600' },
  progressValue: { fontSize: 14, fontVariant: ['tabular-nums'] },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  actions: { gap: 6, marginTop: 12 },
  home: { alignSelf: 'center' },
  shortcuts: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', columnGap: 20 },
});
