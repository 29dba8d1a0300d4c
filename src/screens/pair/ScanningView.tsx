/*
 * Draws what the person sees while no code is held: the camera preview, or the reason there is
 * none, above a panel with the instruction, messages and buttons. The view keeps no state:
 * `PairScreen` hands in what to show, and scans and taps go back through the callbacks. `camera`
 * picks the main branch: 'preview' mounts the camera, the three reasons take their texts from a
 * table, and 'unknown' shows neither. The paste button is drawn in each of these cases, so a code
 * can be read without a camera.
 */
import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';

import type { CameraViewProps } from '../../platform/ports';
import type { TextKey } from '../../state/i18n';
import type { Palette } from '../../state/theme';
import { PrimaryButton } from '../common/PrimaryButton';
import { TextButton } from '../common/TextButton';
import { Announcement, pairStyles, SecondaryButton, type Translate } from './pairPieces';

/**
 * What stands in the camera's place: the preview, nothing yet (the permission is still being
 * read), or why there is none: no camera on the device, not allowed yet, or refused for good.
 */
export type CameraShown = 'preview' | 'unknown' | 'missing' | 'off' | 'blocked';

/**
 * Keyed by the three reasons alone, so the compiler demands both texts for each. A new reason in
 * `CameraShown` needs an entry here and a comparison where `reason` is chosen; otherwise the area
 * stays empty.
 */
const REASON_TEXTS: Readonly<Record<'missing' | 'off' | 'blocked', { title: TextKey; detail: TextKey }>> = Object.freeze({
  missing: { title: 'mobile.pair.camera.missing', detail: 'mobile.pair.camera.missingDetail' },
  off: { title: 'mobile.pair.camera.off', detail: 'mobile.pair.cameraUse' },
  blocked: { title: 'mobile.pair.camera.blocked', detail: 'mobile.pair.camera.blockedDetail' },
});

export type ScanningViewProps = {
  camera: CameraShown;
  Camera: ComponentType<CameraViewProps>;
  /**
   * Receives the text of a scanned code; `PairScreen` submits it as a 'scan', not as a paste.
   */
  onScan: (data: string) => void;
  onCameraUnavailable: () => void;
  /**
   * Undefined and empty both draw nothing.
   */
  notice?: string;
  /**
   * While true, the paste button is disabled and the row with the spinner is shown.
   */
  reading: boolean;
  /**
   * Empty means no error; unlike `notice`, it must be given.
   */
  error: string;
  /**
   * Without it no back button is drawn.
   */
  onCancel?: () => void;
  /**
   * Reached from the button that is drawn when `camera` is 'off'.
   */
  onAllowCamera: () => void;
  /** Given when the system settings can be opened. */
  onOpenSettings?: () => void;
  onPaste: () => void;
  /** The clipboard refused the last read: a hint under the paste button says so. */
  pasteRefused: boolean;
  /**
   * Added to the fixed distances: a top inset of 47 puts the back button at 59 and starts the
   * reason text at 111.
   */
  insets: EdgeInsets;
  palette: Palette;
  t: Translate;
};

/** The camera, or the word why there is none, under the card that says what to do. */
export function ScanningView({
  camera,
  Camera,
  onScan,
  onCameraUnavailable,
  notice,
  reading,
  error,
  onCancel,
  onAllowCamera,
  onOpenSettings,
  onPaste,
  pasteRefused,
  insets,
  palette,
  t,
}: ScanningViewProps) {
  // The comparisons narrow `camera` to the keys of the table. For 'preview' and 'unknown' the
  // result is null, but the live region below stays mounted and empty, so a change from 'unknown'
  // to 'off' puts text into a region that already exists.
  const reason = camera === 'missing' || camera === 'off' || camera === 'blocked' ? REASON_TEXTS[camera] : null;
  return (
    <View style={[styles.scanning, { backgroundColor: palette.background }]}>
      {camera === 'preview' && <Camera style={StyleSheet.absoluteFill} onScan={onScan} onUnavailable={onCameraUnavailable} />}
      {onCancel && (
        <View style={[styles.back, { top: insets.top + 12, left: insets.left + 16, backgroundColor: palette.overlay }]}>
          <TextButton label={t('mobile.pair.back')} onPress={onCancel} />
        </View>
      )}
      <View
        aria-live="polite"
        style={[styles.reason, { paddingTop: insets.top + 64, paddingLeft: insets.left + 32, paddingRight: insets.right + 32 }]}
      >
        {reason && (
          <>
            <Text style={[styles.reasonTitle, { color: palette.label }]}>{t(reason.title)}</Text>
            <Text style={[styles.reasonDetail, { color: palette.secondaryLabel }]}>{t(reason.detail)}</Text>
          </>
        )}
      </View>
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
        <Text accessibilityRole="header" style={[pairStyles.title, { color: palette.label }]}>
          {t('mobile.pair.title')}
        </Text>
        <Text style={[pairStyles.body, { color: palette.secondaryLabel }]}>{t('mobile.pair.instruction')}</Text>
        {notice !== undefined && notice !== '' && <Announcement text={notice} color={palette.label} />}
        {/* Mounted while empty, out of the flow: a region drawn together with its text is not spoken. */}
        <View aria-live="polite" style={reading ? styles.readingRow : styles.waiting}>
          {reading && (
            <>
              <ActivityIndicator size="small" color={palette.accent} aria-hidden importantForAccessibility="no" />
              <Text style={[pairStyles.body, { color: palette.secondaryLabel }]}>{t('mobile.pair.stage.reading')}</Text>
            </>
          )}
        </View>
        {camera === 'off' && <PrimaryButton label={t('mobile.pair.allowCamera')} onPress={onAllowCamera} />}
        {camera === 'blocked' && onOpenSettings && (
          <PrimaryButton label={t('mobile.pair.openSettings')} onPress={onOpenSettings} />
        )}
        <SecondaryButton label={t('mobile.pair.pasteCode')} onPress={onPaste} disabled={reading} palette={palette} />
        {pasteRefused && <Announcement text={t('mobile.pair.pasteRefused')} color={palette.secondaryLabel} />}
        {error !== '' && <Announcement text={error} color={palette.danger} />}
      </View>
    </View>
  );
}

/**
 * `reason` takes all the free height even when empty, which keeps the panel at the bottom. `back`
 * needs its `zIndex` because that area is drawn later over the same place. `waiting` takes the
 * empty reading region out of the flow, so the panel leaves no extra gap of 12 for it.
 */
const styles = StyleSheet.create({
  scanning: { flex: 1, justifyContent: 'flex-end' },
  back: { position: 'absolute', zIndex: 1, borderRadius: 999, paddingHorizontal: 12 },
  reason: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, paddingBottom: 16 },
  reasonTitle: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  reasonDetail: { fontSize: 15, lineHeight: 21, textAlign: 'center', maxWidth: 420 },
  panel: { borderRadius: 20, padding: 20, gap: 12 },
  readingRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  waiting: { position: 'absolute' },
});
