import { memo, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RequestGate, retryDelay } from '../../core/opener';
import type { OfflineReason } from '../../core/screenState';
import type { TextKey } from '../../state/i18n';
import { useI18n } from '../../state/language';
import { usePalette } from '../../state/theme';
import { ReportSheet, type ReportActions } from '../common/DiagnosticReport';
import { Dot } from '../common/Dot';
import { safePadding } from '../common/safePadding';
import { PrimaryButton } from '../common/PrimaryButton';
import { SecondaryButton } from '../common/SecondaryButton';
import { spokenParts } from '../common/PartText';
import { TextButton } from '../common/TextButton';
import type { SystemPorts } from '../common/screenPorts';
import { useBackButton } from '../common/useBackButton';
import { useSpokenAtQuarters } from '../common/useSpokenChange';
import { REASON_TEXTS } from './reasonTexts';

export { REASON_TEXTS } from './reasonTexts';

export type OfflineProps = {
  desktopId: string;
  /** The computer's name as stored, or null when the store no longer holds it. */
  desktopName?: string | null;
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

/** The pill's word; never the title's ("Connecting" would be heard twice in a row). */
export function statusKey(reason: OfflineReason): TextKey {
  if (reason === 'reconnecting') return 'mobile.offline.statusReconnecting';
  return isConnectingReason(reason) ? 'mobile.offline.statusConnecting' : 'mobile.offline.status';
}

/** When the next automatic attempt was armed and when it starts, in epoch milliseconds. */
type Due = { readonly from: number; readonly at: number };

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
 * Gives when the next attempt was armed and when it is due, or null while one runs or none is coming.
 */
function useAutomaticRetry(
  desktopId: string,
  reason: OfflineReason,
  onRetry: () => Promise<boolean>,
  left: { current: boolean },
): Due | null {
  const record = useRef({ desktopId, count: 0 });
  const [due, setDue] = useState<Due | null>(null);

  useEffect(() => {
    if (record.current.desktopId !== desktopId) record.current = { desktopId, count: 0 };
    const own = record.current;
    let current = true;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const arm = () => {
      const delay = retryDelay(reason, own.count);
      const now = Date.now();
      setDue(delay === null ? null : { from: now, at: now + delay });
      if (delay === null) return;
      timer = setTimeout(async () => {
        timer = null;
        if (!current || left.current) return;
        own.count += 1;
        setDue(null);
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
  return due;
}

/**
 * Whole seconds until `due`, redrawn as each second passes; null when nothing is due. Never
 * below 1: at 0 the attempt itself starts and the count goes.
 */
function useSecondsUntil(due: Due | null): number | null {
  const [now, setNow] = useState(() => Date.now());
  const dueAt = due?.at ?? null;
  useEffect(() => {
    if (dueAt === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = () => {
      const at = Date.now();
      setNow(at);
      const left = dueAt - at;
      // The next draw when the shown number changes, not on a fixed beat that would drift.
      if (left > 0) timer = setTimeout(tick, left % 1000 || 1000);
    };
    tick();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [dueAt]);
  if (due === null) return null;
  // The first draw of a new arming comes before its first tick: count from the arming, not from an older tick.
  return Math.max(1, Math.ceil((due.at - Math.max(now, due.from)) / 1000));
}

function OfflineScreen({
  desktopId,
  desktopName = null,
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

  const due = useAutomaticRetry(desktopId, reason, onRetry, left);
  // Hidden while any attempt runs, the manual one included: the wait is not running then.
  const secondsLeft = useSecondsUntil(busy ? null : due);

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

  // The reason the screen shows now, for an attempt that ends after a redraw.
  const shownReason = useRef(reason);
  useEffect(() => {
    shownReason.current = reason;
  }, [reason]);

  const retryNow = async () => {
    const ticket = gate.begin();
    const before = shownReason.current;
    setBusy(true);
    const opened = await attempt(onRetry);
    if (left.current || !gate.isCurrent(ticket)) return;
    setBusy(false);
    // A failed try that leaves the same reason changes nothing the region holds, so it would go
    // unheard: its title is said again.
    if (!opened && shownReason.current === before) {
      ports?.announce?.(t((REASON_TEXTS[before] ?? REASON_TEXTS.tunnel).title));
    }
  };

  const removed = reason === 'removed';
  const connecting = isConnectingReason(reason);
  const texts = REASON_TEXTS[reason] ?? REASON_TEXTS.tunnel;
  const progress =
    reason === 'reserve-preparing' && typeof reserveProgress === 'number' && Number.isFinite(reserveProgress)
      ? Math.min(100, Math.max(0, Math.round(reserveProgress)))
      : null;
  useSpokenAtQuarters(progress, progress === null ? '' : t('mobile.reserve.progress', { progress }), ports?.announce);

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
      {/* Outside the region: a new reason is heard through its title, and the pill never repeats the title's word. */}
      <View style={[styles.status, { backgroundColor: palette.surface }]}>
        <Dot color={connecting ? palette.warning : palette.danger} />
        <Text style={[styles.statusText, { color: palette.secondaryLabel }]}>{t(statusKey(reason))}</Text>
      </View>
      {/* The root changes the reason after each attempt; a screen reader hears the new title and detail. */}
      <View aria-live="polite" style={styles.announced}>
        <Text accessibilityRole="header" style={[styles.title, { color: palette.label }]}>
          {t(texts.title)}
        </Text>
        {desktopName !== null && desktopName !== '' && (
          <Text numberOfLines={2} style={[styles.name, { color: palette.label }]}>
            {desktopName}
          </Text>
        )}
        <Text style={[styles.detail, { color: palette.secondaryLabel }]}>{t(texts.detail)}</Text>
      </View>
      {/* Not a live region: it would read each new percentage; the quarters are said instead. */}
      {progress !== null && (
        <View style={styles.progress}>
          <View style={styles.progressRow}>
            <Text style={[styles.progressLabel, { color: palette.label }]}>{t('mobile.transport.torDescription')}</Text>
            <Text style={[styles.progressValue, { color: palette.secondaryLabel }]}>
              {t('mobile.reserve.progress', { progress })}
            </Text>
          </View>
          <View style={[styles.track, { backgroundColor: palette.separator }]}>
            <View style={[styles.fill, { width: `${progress}%`, backgroundColor: palette.warning }]} />
          </View>
        </View>
      )}
      {/* Not a live region: a number said every second would drown everything else. */}
      {secondsLeft !== null && (
        <Text style={[styles.countdown, { color: palette.secondaryLabel }]}>
          {t('mobile.offline.nextAttempt', { seconds: secondsLeft })}
        </Text>
      )}
      <View style={styles.actions}>
        {removed ? (
          <PrimaryButton label={t('mobile.offline.pairAgain')} onPress={leave(onPairAgain)} />
        ) : (
          <PrimaryButton label={t('mobile.offline.retry')} busy={busy} onPress={retryNow} />
        )}
        <SecondaryButton label={t('mobile.home.back')} onPress={leave(onHome)} palette={palette} />
      </View>
      <View style={styles.shortcuts}>
        <TextButton small label={t('mobile.home.desktops')} onPress={leave(onDesktops)} />
        <TextButton small label={t('mobile.home.settings')} onPress={leave(onSettings)} />
        {!removed && <TextButton small label={t('mobile.home.pair')} onPress={leave(onPair)} />}
        {report && (
          <TextButton
            small
            label={t('mobile.offline.details')}
            accessibilityLabel={spokenParts(t('mobile.offline.details'), t('mobile.report.title'))}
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
  name: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
  detail: { fontSize: 16, lineHeight: 22, textAlign: 'center' },
  progress: { gap: 8, marginTop: 4 },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 12 },
  progressLabel: { fontSize: 15, fontWeight: '600' },
  progressValue: { fontSize: 14, fontVariant: ['tabular-nums'] },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  countdown: { fontSize: 14, textAlign: 'center', fontVariant: ['tabular-nums'] },
  actions: { gap: 10, marginTop: 12 },
  shortcuts: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', columnGap: 16 },
});
