/*
 * Draws the settings page as titled sections of choices, switches, diagnostics and version text.
 * Apart from the language, which is read and set through the i18n hook, each setting arrives as a
 * prop and a new choice leaves through a callback, so the page shows it only once the parent
 * passes it back. The diagnostics panel keeps its own open state: opening it asks for a fresh
 * status, and the answer comes back through the tunnel status prop. On every draw of the open
 * panel that status is checked and turned into translated words.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatDiagnosticTime, useDiagnosticLog } from '../../core/diagnostics';
import { shownCoreVersion } from '../../core/diagnosticReport';
import { BIOMETRIC_POLICIES, type BiometricPolicy } from '../../state/biometrics';
import { SUPPORTED_LOCALES, type Locale, type TextKey } from '../../state/i18n';
import { useI18n } from '../../state/language';
import { THEME_MODES, usePalette, type Palette, type ThemeMode } from '../../state/theme';
import type { LogLevel } from '../../tunnel/core';
import { parseTorProgress, type TunnelStatus } from '../../tunnel/events';
import { ReportButtons, type ReportActions } from '../common/DiagnosticReport';
import { SegmentedControl } from '../common/SegmentedControl';
import { SwitchRow } from '../common/SwitchRow';
import { safePadding } from '../common/safePadding';
import { TextButton } from '../common/TextButton';
import { keyOf, PATH_KEYS, TOR_STATE_KEYS, TRANSPORT_KEYS } from '../common/display';
import type { SystemPorts } from '../common/screenPorts';
import { useBackButton } from '../common/useBackButton';
import { useSpokenAtQuarters } from '../common/useSpokenChange';
import type { Announce } from '../../platform/ports';

/**
 * The policy, theme and the two switches are optional and get defaults in the component, while the
 * log level must always be given.
 */
export type SettingsProps = {
  appVersion: string;
  coreVersion: string;
  /**
   * Shown as the number of desktops when the status is null or carries no finite count of its own.
   */
  desktopCount: number;
  /** "always" when not given. */
  biometricPolicy?: BiometricPolicy;
  /**
   * Has no default, so the parent must already know the level when it draws this page.
   */
  logLevel: LogLevel;
  /** "system" when not given. */
  themeMode?: ThemeMode;
  /** The screen stays on while a page shows; off when not given. */
  keepScreenOn?: boolean;
  /** A shown page is kept out of screenshots and the recent apps; off when not given. */
  hideFromCapture?: boolean;
  /** The last status read, its `tor` replaced by the latest backup progress; null when none is held. */
  tunnelStatus: TunnelStatus | null;
  /**
   * Runs for the button in the header and for the system's back action alike.
   */
  onBack: () => void;
  /**
   * Called with the chosen policy. The page keeps no copy of it, so the selected segment and the
   * hint change only when `biometricPolicy` does.
   */
  onBiometricPolicy: (policy: BiometricPolicy) => void;
  onLogLevel: (level: LogLevel) => void;
  onThemeMode: (mode: ThemeMode) => void;
  onKeepScreenOn: (on: boolean) => void;
  onHideFromCapture: (on: boolean) => void;
  /**
   * Called when the panel opens and again by its refresh button. It returns nothing: the result is
   * expected through `tunnelStatus`.
   */
  onRefreshStatus: () => void;
  /** Copying and sharing the diagnostic report; without it the panel offers neither. */
  report?: ReportActions;
  /**
   * Each port may be missing on its own. Without `announce` the changed hint is still drawn, just
   * not spoken.
   */
  ports?: Partial<SystemPorts>;
};

/**
 * Taken from the hook's own return type, so the helpers below accept exactly the `t` that the
 * screen gets.
 */
type Translate = ReturnType<typeof useI18n>['t'];

/**
 * Typed as a full record over `Locale`: a locale added to that type without a name here fails to
 * compile instead of drawing an empty segment.
 */
const LANGUAGE_KEYS: Readonly<Record<Locale, TextKey>> = Object.freeze({
  'pt-BR': 'language.portuguese',
  en: 'language.english',
  es: 'language.spanish',
});

const THEME_KEYS: Readonly<Record<ThemeMode, TextKey>> = Object.freeze({
  system: 'mobile.settings.appearance.system',
  light: 'mobile.settings.appearance.light',
  dark: 'mobile.settings.appearance.dark',
});

/**
 * Short labels for the segments. What each choice means is told by the longer text in
 * `BIOMETRIC_HINT_KEYS`, so a new policy needs an entry in both.
 */
const BIOMETRIC_KEYS: Readonly<Record<BiometricPolicy, TextKey>> = Object.freeze({
  always: 'mobile.settings.biometrics.always',
  session: 'mobile.settings.biometrics.session',
  off: 'mobile.settings.biometrics.off',
});

const BIOMETRIC_HINT_KEYS: Readonly<Record<BiometricPolicy, TextKey>> = Object.freeze({
  always: 'mobile.settings.biometricsHint.always',
  session: 'mobile.settings.biometricsHint.session',
  off: 'mobile.settings.biometricsHint.off',
});

/**
 * The order here is the order of the segments on screen. The type only checks that each item is a
 * level: one added to `LogLevel` must be put in this list by hand, whereas `LOG_LEVEL_KEYS` will
 * not compile without it.
 */
const LOG_LEVELS: readonly LogLevel[] = Object.freeze(['error', 'info', 'debug'] as const);

const LOG_LEVEL_KEYS: Readonly<Record<LogLevel, TextKey>> = Object.freeze({
  error: 'mobile.settings.log.error',
  info: 'mobile.settings.log.info',
  debug: 'mobile.settings.log.debug',
});

/**
 * The state words the panel can name. `diagnosticValues` looks the reported state up here, and a
 * word outside these four ends as the "unavailable" text.
 */
const CORE_STATE_KEYS: Readonly<Record<'idle' | 'connecting' | 'connected' | 'offline', TextKey>> = Object.freeze({
  idle: 'mobile.settings.coreState.idle',
  connecting: 'mobile.settings.coreState.connecting',
  connected: 'mobile.settings.coreState.connected',
  offline: 'mobile.settings.coreState.offline',
});

/**
 * Fixed text, not a reading of what is in use now. `name` also serves as the React key in the
 * panel, so two entries must not share one.
 */
const NETWORKS: readonly { name: TextKey; detail: TextKey }[] = Object.freeze([
  { name: 'mobile.settings.network.tor', detail: 'mobile.settings.network.torDetail' },
  { name: 'mobile.settings.network.stun', detail: 'mobile.settings.network.stunDetail' },
  { name: 'mobile.settings.network.dnssd', detail: 'mobile.settings.network.dnssdDetail' },
]);

/**
 * Every field is text ready to draw, the count included, so the rows need no further lookup or
 * null check.
 */
type DiagnosticValues = {
  core: string;
  transport: string;
  path: string;
  tor: string;
  desktops: string;
};

/**
 * The panel's values. They come from the native side, so every field is checked; a value outside
 * the known words reads as "Unavailable" (state, backup) or "None" (transport, path).
 */
export function diagnosticValues(t: Translate, status: TunnelStatus | null, desktopCount: number): DiagnosticValues {
  const none = t('mobile.settings.diagnostics.none');
  const unavailable = t('mobile.settings.coreState.unavailable');
  // Joins the table lookups to their fallback: a null key, meaning the word is not in the table,
  // gives the fallback text, and any other key is translated.
  const known = (key: TextKey | null, fallback: string) => (key === null ? fallback : t(key));
  // Null is tested by itself because `typeof null` is also 'object'. With no usable status the
  // desktop count is still shown, since it comes from the app and not from the status.
  if (status === null || typeof status !== 'object') {
    return { core: unavailable, transport: none, path: none, tor: unavailable, desktops: String(desktopCount) };
  }
  // Narrowed once for both readings below. When `active` is missing or is not an object, transport
  // and path both read as "none" and no property is read from it.
  const active = typeof status.active === 'object' && status.active !== null ? status.active : null;
  const tor = parseTorProgress(status.tor);
  // NaN and the infinities are refused along with anything that is not a number. Zero is a real
  // answer and is kept, because `??` below replaces only null: a reported 0 with a `desktopCount`
  // of 2 shows "0", while a reported NaN shows "2".
  const reported = typeof status.desktops === 'number' && Number.isFinite(status.desktops) ? status.desktops : null;
  // The backup has three outcomes: progress that cannot be parsed reads as unavailable,
  // 'bootstrapping' puts its number into the text (a progress of 40 is passed on as 40), and any
  // other state goes through the table with the same unavailable fallback.
  return {
    core: known(keyOf(CORE_STATE_KEYS, status.state), unavailable),
    transport: active ? known(keyOf(TRANSPORT_KEYS, active.transport), none) : none,
    path: active ? known(keyOf(PATH_KEYS, active.path), none) : none,
    tor:
      tor === null
        ? unavailable
        : tor.state === 'bootstrapping'
          ? t('mobile.reserve.progress', { progress: tor.progress })
          : known(keyOf(TOR_STATE_KEYS, tor.state), unavailable),
    desktops: String(reported ?? desktopCount),
  };
}

/**
 * Expects a title that is already translated, and spaces its children by the gap in
 * `styles.section`, so they need no margins of their own.
 */
function Section({ title, palette, children }: { title: string; palette: Palette; children: ReactNode }) {
  return (
    <View style={styles.section}>
      {/* A head to move by: the choices under it do not repeat what they are for. */}
      <Text accessibilityRole="header" style={[styles.sectionHead, { color: palette.secondaryLabel }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * The value can be selected for copying. It may also shrink and wrap, so a long one does not push
 * the label out of the row.
 */
function ValueRow({ label, value, palette }: { label: string; value: string; palette: Palette }) {
  return (
    <View style={[styles.row, { borderColor: palette.separator }]}>
      <Text style={[styles.rowLabel, { color: palette.secondaryLabel }]}>{label}</Text>
      <Text selectable style={[styles.rowValue, { color: palette.label }]}>
        {value}
      </Text>
    </View>
  );
}

/** Its own component, so new log lines redraw only the open panel's list. */
function RecentLines({ palette, t }: { palette: Palette; t: Translate }) {
  // Subscribing here and not in the panel matters: this component is mounted only while the panel
  // is open, so a closed panel does not follow the log at all.
  const log = useDiagnosticLog();
  if (log.length === 0) {
    return <Text style={[styles.logLine, { color: palette.secondaryLabel }]}>{t('mobile.settings.diagnostics.logEmpty')}</Text>;
  }
  // Copied first because `reverse` works in place and would otherwise reorder the array that the
  // hook handed out.
  const newestFirst = [...log].reverse();
  // The key counts from the oldest line: with three entries the newest gets 3 and the oldest 1. A
  // fourth entry becomes 4 and the others keep their keys, so adding a line does not remount the
  // list. A key made from the index alone would shift on every new line.
  return (
    <>
      {newestFirst.map((entry, index) => (
        <Text key={`${log.length - index}:${entry.at}`} selectable style={[styles.logLine, { color: palette.label }]}>
          <Text style={{ color: palette.tertiaryLabel }}>{formatDiagnosticTime(entry.at)}</Text> {entry.message}
        </Text>
      ))}
    </>
  );
}

/**
 * The toggle and the report buttons stay visible while the panel is closed; only the values, the
 * networks and the log depend on `open`.
 */
function DiagnosticsPanel({
  status,
  desktopCount,
  coreVersion,
  onRefreshStatus,
  report,
  announce,
  palette,
  t,
}: {
  report: ReportActions | undefined;
  announce: Announce | undefined;
  status: TunnelStatus | null;
  desktopCount: number;
  coreVersion: string;
  onRefreshStatus: () => void;
  palette: Palette;
  t: Translate;
}) {
  // Closed on every showing; nothing is read until the person asks.
  const [open, setOpen] = useState(false);
  // Only opening asks for a status. Closing just hides the values, so a quick close and reopen
  // asks twice.
  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    // The panel does not wait for the answer: it opens with the status already held, and the rows
    // change when a newer one arrives as a prop.
    onRefreshStatus();
    setOpen(true);
  };
  // Null while closed, which both hides the panel below and skips the parsing. While open it is
  // worked out again on each draw, so a new status or language shows at once.
  const values = open ? diagnosticValues(t, status, desktopCount) : null;
  // The backup's preparation moves while the panel shows it.
  const tor = open && status !== null ? parseTorProgress(status.tor) : null;
  // Called on every draw, open or not, because hooks must keep their order. A closed panel, or a
  // backup in any state other than 'bootstrapping', passes null as the progress.
  useSpokenAtQuarters(tor?.state === 'bootstrapping' ? tor.progress : null, values?.tor ?? '', announce);
  return (
    <View style={[styles.card, { backgroundColor: palette.surface }]}>
      <TextButton
        label={t(open ? 'mobile.settings.diagnostics.hide' : 'mobile.settings.diagnostics.show')}
        expanded={open}
        onPress={toggle}
        style={styles.panelToggle}
      />
      {report && <ReportButtons report={report} style={styles.report} />}
      {values && (
        <View style={styles.panel}>
          <ValueRow label={t('mobile.settings.diagnostics.core')} value={values.core} palette={palette} />
          <ValueRow label={t('mobile.settings.diagnostics.transport')} value={values.transport} palette={palette} />
          <ValueRow label={t('mobile.settings.diagnostics.path')} value={values.path} palette={palette} />
          <ValueRow label={t('mobile.settings.diagnostics.tor')} value={values.tor} palette={palette} />
          <ValueRow label={t('mobile.settings.diagnostics.desktops')} value={values.desktops} palette={palette} />
          <ValueRow label={t('mobile.settings.diagnostics.coreVersion')} value={shownCoreVersion(coreVersion, t)} palette={palette} />
          <View style={[styles.stacked, { borderColor: palette.separator }]}>
            <Text style={[styles.rowLabel, { color: palette.secondaryLabel }]}>{t('mobile.settings.diagnostics.networks')}</Text>
            {NETWORKS.map((network) => (
              <View key={network.name} style={styles.network}>
                <Text style={[styles.networkName, { color: palette.label }]}>{t(network.name)}</Text>
                <Text style={[styles.networkDetail, { color: palette.secondaryLabel }]}>{t(network.detail)}</Text>
              </View>
            ))}
          </View>
          <View style={[styles.stacked, { borderColor: palette.separator }]}>
            <Text style={[styles.rowLabel, { color: palette.secondaryLabel }]}>{t('mobile.settings.diagnostics.log')}</Text>
            <RecentLines palette={palette} t={t} />
          </View>
          <TextButton label={t('mobile.settings.diagnostics.refresh')} onPress={onRefreshStatus} style={styles.refresh} />
        </View>
      )}
    </View>
  );
}

/**
 * The defaults replace only undefined, so a `false` given for either switch is kept as it is.
 */
function SettingsScreen({
  appVersion,
  coreVersion,
  desktopCount,
  biometricPolicy = 'always',
  logLevel,
  themeMode = 'system',
  keepScreenOn = false,
  hideFromCapture = false,
  tunnelStatus,
  onBack,
  onBiometricPolicy,
  onLogLevel,
  onThemeMode,
  onKeepScreenOn,
  onHideFromCapture,
  onRefreshStatus,
  report,
  ports,
}: SettingsProps) {
  const palette = usePalette();
  // The language is the one choice that goes through this hook and not through a prop. `t` comes
  // from it too, so every label on the page is looked up again when the page redraws in a new
  // language.
  const { t, locale, setLocale } = useI18n();
  const insets = useSafeAreaInsets();

  // Returning true follows React Native's convention for a handled back press, so that it is not
  // also passed on to leave the app.
  useBackButton(ports?.subscribeBackButton, () => {
    onBack();
    return true;
  });

  // The hint under the biometric choices says what a choice means ("Off" warns): said when the
  // choice changes, after its "selected".
  const biometricHint = t(BIOMETRIC_HINT_KEYS[biometricPolicy] ?? BIOMETRIC_HINT_KEYS.always);
  // Starts at the policy of the first draw, so opening the page speaks no hint; only a later
  // change differs from it.
  const hintPolicy = useRef(biometricPolicy);
  const announce = ports?.announce;
  // The hint's text is a dependency, so a change of language runs this effect as well. Going from
  // 'always' to 'off' stores 'off' and speaks its hint; switching the language afterwards finds
  // 'off' already stored and stays silent.
  useEffect(() => {
    if (hintPolicy.current === biometricPolicy) return;
    // Stored even when there is no `announce`, so a port that arrives later does not speak an old
    // change.
    hintPolicy.current = biometricPolicy;
    announce?.(biometricHint);
  }, [biometricPolicy, biometricHint, announce]);

  // Options are built from the lists of allowed values on each draw, with labels from the key
  // tables, so the order of a list sets the order of its segments.
  return (
    <ScrollView
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={[
        styles.content,
        {
          ...safePadding(insets, { top: 8, bottom: 32, side: 20 }),
        },
      ]}
    >
      <View style={styles.header}>
        <View style={styles.headerSide}>
          <TextButton label={t('mobile.home.back')} onPress={onBack} />
        </View>
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: palette.label }]}>
          {t('mobile.settings.title')}
        </Text>
        {/* Balances the button so the title sits in the middle. */}
        <View style={styles.headerSide} />
      </View>

      <Section title={t('language.label')} palette={palette}>
        <SegmentedControl
          options={SUPPORTED_LOCALES.map((code) => ({ value: code, label: t(LANGUAGE_KEYS[code]) }))}
          selected={locale}
          onSelect={(code) => void setLocale(code)}
          label={t('language.label')}
        />
      </Section>

      <Section title={t('mobile.settings.appearance')} palette={palette}>
        <SegmentedControl
          options={THEME_MODES.map((mode) => ({ value: mode, label: t(THEME_KEYS[mode]) }))}
          selected={themeMode}
          onSelect={onThemeMode}
          label={t('mobile.settings.appearance')}
        />
      </Section>

      <Section title={t('mobile.settings.screen')} palette={palette}>
        <View style={[styles.card, { backgroundColor: palette.surface }]}>
          <SwitchRow
            label={t('mobile.settings.screen.keepOn')}
            hint={t('mobile.settings.screen.keepOnHint')}
            value={keepScreenOn}
            onChange={onKeepScreenOn}
          />
          <View style={[styles.switchSeparator, { backgroundColor: palette.separator }]} />
          <SwitchRow
            label={t('mobile.settings.screen.hideCapture')}
            hint={t('mobile.settings.screen.hideCaptureHint')}
            value={hideFromCapture}
            onChange={onHideFromCapture}
          />
        </View>
      </Section>

      <Section title={t('mobile.settings.biometrics')} palette={palette}>
        <SegmentedControl
          options={BIOMETRIC_POLICIES.map((policy) => ({ value: policy, label: t(BIOMETRIC_KEYS[policy]) }))}
          selected={biometricPolicy}
          onSelect={onBiometricPolicy}
          label={t('mobile.settings.biometrics')}
        />
        <Text style={[styles.hint, { color: palette.secondaryLabel }]}>{biometricHint}</Text>
      </Section>

      <Section title={t('mobile.settings.logLevel')} palette={palette}>
        <SegmentedControl
          options={LOG_LEVELS.map((level) => ({ value: level, label: t(LOG_LEVEL_KEYS[level]) }))}
          selected={logLevel}
          onSelect={onLogLevel}
          label={t('mobile.settings.logLevel')}
        />
      </Section>

      <Section title={t('mobile.settings.diagnostics.title')} palette={palette}>
        <DiagnosticsPanel
          status={tunnelStatus}
          desktopCount={desktopCount}
          coreVersion={coreVersion}
          onRefreshStatus={onRefreshStatus}
          report={report}
          announce={ports?.announce}
          palette={palette}
          t={t}
        />
      </Section>

      <Section title={t('mobile.settings.about')} palette={palette}>
        <View style={[styles.card, styles.about, { backgroundColor: palette.surface }]}>
          <Text style={[styles.aboutLine, { color: palette.label }]}>
            {t('mobile.settings.appVersion', { version: appVersion })}
          </Text>
          <Text style={[styles.aboutLine, { color: palette.secondaryLabel }]}>{t('mobile.settings.licenses')}</Text>
        </View>
      </Section>
    </ScrollView>
  );
}

/** Memoised: the root redraws on every change of its snapshot, most of which this screen does not show. */
export const Settings = memo(SettingsScreen);

/**
 * No colours are kept here: they come from the palette at draw time, so a theme change needs no
 * second sheet. The tabular figures in `logLine` keep the times of neighbouring log lines aligned.
 */
const styles = StyleSheet.create({
  content: { gap: 24 },
  header: { minHeight: 44, flexDirection: 'row', alignItems: 'center' },
  headerSide: { flex: 1, alignItems: 'flex-start' },
  title: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  section: { gap: 8 },
  sectionHead: { fontSize: 13, fontWeight: '600', letterSpacing: 0.5, textTransform: 'uppercase', paddingHorizontal: 4 },
  hint: { fontSize: 13, lineHeight: 18, paddingHorizontal: 4 },
  card: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 6 },
  panelToggle: { alignSelf: 'flex-start' },
  switchSeparator: { height: StyleSheet.hairlineWidth },
  report: { paddingBottom: 4 },
  panel: { paddingBottom: 4 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'baseline',
    gap: 12,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  rowLabel: { fontSize: 14 },
  rowValue: { flexShrink: 1, fontSize: 14, fontWeight: '500', textAlign: 'right' },
  stacked: { gap: 8, paddingVertical: 10, borderTopWidth: StyleSheet.hairlineWidth },
  network: { gap: 2 },
  networkName: { fontSize: 14, fontWeight: '600' },
  networkDetail: { fontSize: 13, lineHeight: 18 },
  logLine: { fontSize: 12, lineHeight: 17, fontVariant: ['tabular-nums'] },
  refresh: { alignSelf: 'flex-start' },
  about: { gap: 6, paddingVertical: 12 },
  aboutLine: { fontSize: 14, lineHeight: 19 },
});
