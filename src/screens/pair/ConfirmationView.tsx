/*
 * Draws the step between reading a pairing code and being paired: the computer's name, fingerprint
 * and optional approval code, then the progress of the attempt. It holds no state of its own; the
 * `pairing` flag given by the caller decides whether the progress rows and the cancel button show,
 * or the confirm and other-code buttons. The progress card turns the current stage, the backup's
 * percentage and the elapsed time into rows for the eye and, through the announcer, into sentences
 * for a screen reader. Both come from the same values, so what is said matches what is drawn.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import type { Announce } from '../../platform/ports';
import type { TextKey } from '../../state/i18n';
import type { Palette } from '../../state/theme';
import type { PairPayloadInfo } from '../../tunnel/core';
import { reservePercent } from '../../tunnel/events';
import { Dot } from '../common/Dot';
import { PrimaryButton } from '../common/PrimaryButton';
import { formatFingerprint } from '../common/display';
import { safePadding } from '../common/safePadding';
import { useSpokenAtQuarters, useSpokenChange } from '../common/useSpokenChange';
import { Announcement, pairStyles, SecondaryButton, type Translate } from './pairPieces';
import { PAIR_STAGES, stageStatus, type PairProgress, type PairStage, type PairStageStatus } from './pairProgress';

/** From this elapsed time on, an attempt through the backup counts as slow. */
export const PAIR_SLOW_HINT_MS = 8000;

/**
 * Typed as a full record, so a stage added to `PairStage` does not compile until it has a label
 * here.
 */
const STAGE_KEYS: Readonly<Record<PairStage, TextKey>> = Object.freeze({
  reading: 'mobile.pair.stage.reading',
  lan: 'mobile.pair.stage.lan',
  internet: 'mobile.pair.stage.internet',
  reserve: 'mobile.pair.stage.reserve',
  confirming: 'mobile.pair.stage.confirming',
});

/** What a screen reader says of a row besides its stage: the dot and the spinner say it to the eye. */
const STATUS_KEYS: Readonly<Record<PairStageStatus, TextKey>> = Object.freeze({
  done: 'mobile.pair.stageStatus.done',
  current: 'mobile.pair.stageStatus.current',
  pending: 'mobile.pair.stageStatus.pending',
});

/**
 * One stage as a single stop for a screen reader: `accessible` groups the indicator and the label,
 * and the row's own label joins stage and status. Because colour and spinner carry the status
 * visually, a new status needs a text in `STATUS_KEYS` as well as a look here.
 */
function StageRow({ stage, status, palette, t }: { stage: PairStage; status: PairStageStatus; palette: Palette; t: Translate }) {
  const label = t(STAGE_KEYS[stage]);
  // Three looks: the current stage is bold in the main colour, a done one regular and secondary, a
  // pending one regular and fainter still.
  const labelStyle =
    status === 'current'
      ? { color: palette.label, fontWeight: '600' as const }
      : { color: status === 'done' ? palette.secondaryLabel : palette.tertiaryLabel, fontWeight: '400' as const };
  return (
    <View
      accessible
      accessibilityLabel={`${label}, ${t(STATUS_KEYS[status])}`}
      aria-busy={status === 'current'}
      style={styles.stageRow}
    >
      <View style={styles.stageIndicator}>
        {status === 'current' ? (
          // Named for a browser, which gives every progress indicator a name; TalkBack reads the row.
          <ActivityIndicator size="small" color={palette.accent} aria-label={t(STATUS_KEYS.current)} />
        ) : (
          <Dot color={status === 'done' ? palette.success : palette.tertiaryLabel} />
        )}
      </View>
      <View style={styles.stageTexts}>
        <Text style={[styles.stageLabel, labelStyle]}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * The stages, one row each, readable by touch. A change is said through the announcer as the row
 * that became current, with its state ("Connecting over the internet, in progress"): the rows
 * before it are done by then, and a live region around the rows would read all of them out at
 * every change. The backup's percentage is said at each quarter it reaches and the slow hint when
 * it first shows; the seconds counter is never said.
 */
function ProgressCard({
  pairing,
  progress,
  elapsedSeconds,
  announce,
  palette,
  t,
}: {
  /**
   * While false the card draws nothing, yet it stays mounted and its hooks keep running.
   */
  pairing: boolean;
  progress: PairProgress;
  /**
   * In seconds, whereas `PAIR_SLOW_HINT_MS` is in milliseconds; the comparison below converts.
   */
  elapsedSeconds: number;
  /**
   * May be undefined; it is handed to the speaking hooks as it is.
   */
  announce: Announce | undefined;
  palette: Palette;
  t: Translate;
}) {
  // Tied to `pairing` too, so a progress value still standing at the backup stage after an attempt
  // ended brings up neither percentage nor slow hint.
  const reserveCurrent = pairing && progress.stage === 'reserve';
  // The limit is inclusive: 7 seconds give 7000 and are not slow, 8 give 8000 and are. Time alone
  // is not enough; the same 8 seconds at another stage show no hint.
  const slow = reserveCurrent && elapsedSeconds * 1000 >= PAIR_SLOW_HINT_MS;
  const percent = reservePercent(progress.tor);
  // Null outside the backup stage even if `progress.tor` still yields a number, so a percentage is
  // not spoken under another stage.
  const shownPercent = reserveCurrent ? percent : null;
  // The three speaking hooks run on every render, before the early return below. React needs the
  // same hooks in the same order each time, so moving that return above them would break the card
  // when `pairing` changes.
  useSpokenChange(pairing ? `${t(STAGE_KEYS[progress.stage])}, ${t(STATUS_KEYS.current)}` : '', announce);
  useSpokenAtQuarters(shownPercent, shownPercent === null ? '' : t('mobile.reserve.progress', { progress: shownPercent }), announce);
  useSpokenChange(slow ? t('mobile.pair.slowHint') : '', announce);
  if (!pairing) return null;
  // Splits the rows right after the backup's, so that its percentage and seconds can sit directly
  // beneath it. Were 'reserve' at index 3, this would be 4: the first slice ends with the backup
  // row and the second starts with the stage after it. The split follows the order of
  // `PAIR_STAGES`, so reordering that list needs no change here.
  const reserveAt = PAIR_STAGES.indexOf('reserve') + 1;
  // Each row's status is worked out from the whole progress and its own stage; no row keeps a
  // status between renders.
  const rows = (stages: readonly PairStage[]) =>
    stages.map((stage) => <StageRow key={stage} stage={stage} status={stageStatus(progress, stage)} palette={palette} t={t} />);
  // The two lines under the backup row come independently: the percentage as soon as there is one,
  // the seconds once the attempt is slow. The block is left out when neither applies, because an
  // empty one would still take up its gap in the card. The slow hint goes below the last row,
  // apart from the counter.
  return (
    <View style={[pairStyles.card, { backgroundColor: palette.surface }]}>
      <View style={styles.rows}>{rows(PAIR_STAGES.slice(0, reserveAt))}</View>
      {reserveCurrent && (percent !== null || slow) && (
        <View style={styles.underReserve}>
          {percent !== null && (
            <Text style={[styles.stageDetail, { color: palette.secondaryLabel }]}>
              {t('mobile.reserve.progress', { progress: percent })}
            </Text>
          )}
          {slow && (
            <Text style={[styles.stageDetail, { color: palette.secondaryLabel }]}>
              {t('mobile.pair.elapsed', { seconds: elapsedSeconds })}
            </Text>
          )}
        </View>
      )}
      <View style={styles.rows}>{rows(PAIR_STAGES.slice(reserveAt))}</View>
      {slow && <Text style={[pairStyles.hint, { color: palette.tertiaryLabel }]}>{t('mobile.pair.slowHint')}</Text>}
    </View>
  );
}

/**
 * The caller owns the attempt: this view reports presses and redraws from new props. It starts,
 * times and cancels nothing itself.
 */
export type ConfirmationViewProps = {
  /**
   * What the code said about the computer. `known` adds a chip and a note, but does not change
   * which buttons are offered.
   */
  info: PairPayloadInfo;
  /**
   * Swaps the buttons: confirm and another code while false, cancel while true. Confirming
   * therefore cannot be pressed again once this is set.
   */
  pairing: boolean;
  progress: PairProgress;
  elapsedSeconds: number;
  /**
   * Shown below the buttons, whether or not an attempt is running.
   */
  error: string;
  onConfirm: () => void;
  onAnotherCode: () => void;
  /**
   * Reachable only while `pairing` is true.
   */
  onCancelPairing: () => void;
  /** Says the progress as it moves; without it the card is silent. */
  announce?: Announce;
  insets: EdgeInsets;
  palette: Palette;
  t: Translate;
};

/** The computer named by the code, for the person to compare with its screen before pairing. */
export function ConfirmationView({
  info,
  pairing,
  progress,
  elapsedSeconds,
  error,
  onConfirm,
  onAnotherCode,
  onCancelPairing,
  announce,
  insets,
  palette,
  t,
}: ConfirmationViewProps) {
  // Checked at run time because `trim` below would throw on anything but a string. Only the test
  // for blankness trims; the code is drawn and read out exactly as received.
  const approvalCode = typeof info.approvalCode === 'string' ? info.approvalCode : '';
  // `ProgressCard` is rendered even when no attempt runs, so its hooks live through the change of
  // `pairing` and meet the first stage as a change, not as their first value.
  return (
    <ScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={[styles.content, safePadding(insets, { top: 24, bottom: 24, side: 20 })]}
    >
      <Text accessibilityRole="header" style={[pairStyles.title, { color: palette.label }]}>
        {t('mobile.pair.confirmTitle', { name: info.desktop.name })}
      </Text>
      {info.known === true && (
        <View style={styles.known}>
          <View style={[styles.chip, { backgroundColor: palette.chip }]}>
            <Text style={[styles.chipLabel, { color: palette.secondaryLabel }]}>{t('mobile.pair.known')}</Text>
          </View>
          <Text style={[pairStyles.body, { color: palette.secondaryLabel }]}>{t('mobile.pair.knownDetail')}</Text>
        </View>
      )}
      <View style={[pairStyles.card, { backgroundColor: palette.surface }]}>
        <Text style={[styles.cardLabel, { color: palette.secondaryLabel }]}>{t('mobile.pair.fingerprint')}</Text>
        <Text selectable style={[styles.fingerprint, { color: palette.label }]}>
          {formatFingerprint(info.desktop.fingerprint)}
        </Text>
        <Text style={[pairStyles.hint, { color: palette.tertiaryLabel }]}>{t('mobile.pair.fingerprintHint')}</Text>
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
            <Text style={[pairStyles.hint, { color: palette.tertiaryLabel }]}>{t('mobile.pair.approvalHint')}</Text>
          </View>
        )}
      </View>
      <ProgressCard
        pairing={pairing}
        progress={progress}
        elapsedSeconds={elapsedSeconds}
        announce={announce}
        palette={palette}
        t={t}
      />
      {pairing ? (
        <SecondaryButton label={t('mobile.pair.cancel')} color={palette.danger} onPress={onCancelPairing} palette={palette} />
      ) : (
        <>
          <PrimaryButton label={t('mobile.pair.confirm')} onPress={onConfirm} />
          <SecondaryButton label={t('mobile.pair.anotherCode')} onPress={onAnotherCode} palette={palette} />
        </>
      )}
      {error !== '' && <Announcement text={error} color={palette.danger} />}
    </ScrollView>
  );
}

/**
 * `underReserve` depends on `stageRow` and `stageIndicator`: its left margin of 32 is the
 * indicator's width of 20 plus the row's gap of 12, so changing either means changing all. The
 * fixed indicator width also keeps the labels aligned when a dot gives way to the spinner.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', gap: 16 },
  known: { gap: 8, alignItems: 'flex-start' },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipLabel: { fontSize: 13, fontWeight: '600' },
  cardLabel: { fontSize: 13, fontWeight: '600', letterSpacing: 0.4, textTransform: 'uppercase' },
  fingerprint: { fontFamily: 'monospace', fontVariant: ['tabular-nums'], fontSize: 17, lineHeight: 24 },
  approval: { marginTop: 8, paddingTop: 12, gap: 6, borderTopWidth: StyleSheet.hairlineWidth },
  approvalCode: { fontSize: 30, fontWeight: '700', letterSpacing: 6, fontVariant: ['tabular-nums'] },
  rows: { gap: 8 },
  stageRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, minHeight: 28 },
  stageIndicator: { width: 20, height: 22, alignItems: 'center', justifyContent: 'center' },
  stageTexts: { flex: 1, gap: 2, paddingTop: 1 },
  stageLabel: { fontSize: 15 },
  stageDetail: { fontSize: 13 },
  // Lined up under the backup row's label, past the indicator column.
  underReserve: { marginLeft: 32, marginTop: -6, gap: 2 },
});
