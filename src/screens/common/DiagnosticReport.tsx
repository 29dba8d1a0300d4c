import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Announce } from '../../platform/ports';
import type { TextKey } from '../../state/i18n';
import { useI18n } from '../../state/language';
import { usePalette } from '../../state/theme';
import { NOTICE_ROLE } from './roles';
import { TextButton } from './TextButton';
import { useSpokenChange } from './useSpokenChange';

/** What the screens need to hand the diagnostic report over; the composition gives the device's ways. */
export type ReportActions = {
  /** The report as things stand now, secrets already cut out. */
  build(): string;
  /** Puts the text on the clipboard; fails when the platform refuses. */
  copy(text: string): Promise<void>;
  /** Hands the text to the share sheet; completes when the person is done with it. */
  share(text: string): Promise<void>;
  /** Says how a copy or a share went; without it the outcome is only shown. */
  announce?: Announce;
};

/** How the last press went; `press` counts them, so the same outcome twice is said twice. */
type Outcome = { key: TextKey; failed: boolean; press: number };

/**
 * "Copy" and "Share" for the report, with one line that says how the last of them went. The
 * text is the one given (what a sheet shows), or the report built at the press.
 */
export function ReportButtons({ report, text, style }: { report: ReportActions; text?: string; style?: StyleProp<ViewStyle> }) {
  const palette = usePalette();
  const { t } = useI18n();
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const presses = useRef(0);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const run = async (how: 'copy' | 'share') => {
    setOutcome(null);
    setBusy(true);
    presses.current += 1;
    const press = presses.current;
    let next: Outcome | null;
    try {
      const body = text ?? report.build();
      if (how === 'copy') {
        await report.copy(body);
        next = { key: 'mobile.report.copied', failed: false, press };
      } else {
        await report.share(body);
        next = null;
      }
    } catch {
      next = { key: how === 'copy' ? 'mobile.report.copyFailed' : 'mobile.report.shareFailed', failed: true, press };
    }
    // The screen may have closed while the sheet was up.
    if (!shown.current) return;
    setBusy(false);
    setOutcome(next);
  };

  // Drawn together with its line, so said through the announcer; the line is in no live region.
  useSpokenChange(outcome ? t(outcome.key) : '', report.announce, outcome?.press ?? 0);

  return (
    <View style={style}>
      <View style={styles.row}>
        <TextButton
          label={t('mobile.report.copy')}
          disabled={busy}
          onPress={() => void run('copy')}
        />
        <TextButton
          label={t('mobile.report.share')}
          disabled={busy}
          onPress={() => void run('share')}
        />
      </View>
      {outcome && (
        <Text
          role={outcome.failed ? NOTICE_ROLE : undefined}
          style={[styles.outcome, { color: outcome.failed ? palette.danger : palette.secondaryLabel }]}
        >
          {t(outcome.key)}
        </Text>
      )}
    </View>
  );
}

const ITEM = /^ +/;
const LABELLED = /^([^ :][^:]*: )(.+)$/;

/**
 * One line of the report as drawn: an item of a section a step in, a label with its value beside
 * it, or a plain line. A long line that wraps keeps its place: an item's second line stays in
 * line with the item, a value's under the value, never back at the edge under the label.
 */
function ReportLine({ line, color }: { line: string; color: string }) {
  const text = [styles.report, { color }];
  if (line === '') return <View style={styles.blank} />;
  const item = ITEM.exec(line);
  if (item) {
    return (
      <Text selectable style={[text, styles.item]}>
        {line.slice(item[0].length)}
      </Text>
    );
  }
  const labelled = LABELLED.exec(line);
  if (labelled) {
    return (
      <View style={styles.labelled}>
        <Text selectable style={text}>
          {labelled[1]}
        </Text>
        <Text selectable style={[text, styles.value]}>
          {labelled[2]}
        </Text>
      </View>
    );
  }
  return (
    <Text selectable style={text}>
      {line}
    </Text>
  );
}

/** The report in a sheet over the screen, selectable, with "Copy", "Share" and "Close". */
export function ReportSheet({ visible, report, onClose }: { visible: boolean; report: ReportActions; onClose: () => void }) {
  const palette = usePalette();
  const { t, locale } = useI18n();
  // Built once per opening (and language), so what is copied is what is read.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const text = useMemo(() => (visible ? report.build() : ''), [visible, report, locale]);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.frame}>
        <View style={[StyleSheet.absoluteFill, styles.backdrop, { backgroundColor: palette.shadow }]} />
        <View style={[styles.sheet, { backgroundColor: palette.surface }]}>
          <View style={styles.head}>
            <Text accessibilityRole="header" style={[styles.title, { color: palette.label }]}>
              {t('mobile.report.title')}
            </Text>
            <TextButton label={t('mobile.report.close')} color={palette.secondaryLabel} onPress={onClose} />
          </View>
          {/* Focusable, so the report's lines can be scrolled from a keyboard too. */}
          <ScrollView
            focusable
            style={[styles.body, { backgroundColor: palette.background }]}
            contentContainerStyle={styles.bodyContent}
          >
            {text.split('\n').map((line, index) => (
              // The lines of one report never move; their place is their identity.
              <ReportLine key={index} line={line} color={palette.label} />
            ))}
          </ScrollView>
          <ReportButtons report={report} text={text} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 20, flexWrap: 'wrap' },
  outcome: { fontSize: 13, lineHeight: 18, paddingHorizontal: 4 },
  frame: { flex: 1, justifyContent: 'center', padding: 16 },
  backdrop: { opacity: 0.45 },
  sheet: { maxHeight: '90%', borderRadius: 18, padding: 16, gap: 10 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { flexShrink: 1, fontSize: 18, fontWeight: '700' },
  body: { borderRadius: 10, flexGrow: 0 },
  bodyContent: { padding: 10 },
  report: { fontFamily: 'monospace', fontSize: 12, lineHeight: 17, fontVariant: ['tabular-nums'] },
  item: { paddingLeft: 16 },
  labelled: { flexDirection: 'row' },
  value: { flex: 1, flexShrink: 1 },
  blank: { height: 17 },
});
