import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../state/language';
import { usePalette } from '../../state/theme';
import type { Transport } from '../../tunnel/events';
import { Dot } from './Dot';
import { PartText } from './PartText';
import { keyOf, TRANSPORT_DESCRIPTION_KEYS, TRANSPORT_KEYS, transportColor } from './display';
import { LABELLED_ROLE } from './roles';

/**
 * How a computer is reached, as a small chip; null is a path still being found. Screen readers
 * hear the full description as one element; the badge has no action, so a tap goes to whatever
 * holds it. Inside a holder whose own label already says the transport (`spokenByHolder`), the
 * badge is hidden from screen readers: Android would otherwise read it a second time; the holder
 * then says the short label, as shown.
 */
export function TransportBadge({ transport, spokenByHolder = false }: { transport: Transport | null; spokenByHolder?: boolean }) {
  const palette = usePalette();
  const { t } = useI18n();
  let label: string;
  let description: string;
  if (transport === null) {
    label = t('mobile.transport.searching');
    description = label;
  } else {
    const short = keyOf(TRANSPORT_KEYS, transport);
    const spoken = keyOf(TRANSPORT_DESCRIPTION_KEYS, transport);
    // Only the core's two transports have words; anything else is shown as no transport at all.
    if (short === null || spoken === null) return null;
    label = t(short);
    description = t(spoken);
  }
  const reading = spokenByHolder
    ? ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const)
    : ({ accessible: true, role: LABELLED_ROLE, accessibilityLabel: description } as const);
  return (
    <View {...reading} style={[styles.badge, { backgroundColor: palette.chip }]}>
      <Dot color={transportColor(palette, transport)} size={6} />
      {spokenByHolder ? (
        <PartText style={[styles.label, { color: palette.secondaryLabel }]}>{label}</PartText>
      ) : (
        <Text style={[styles.label, { color: palette.secondaryLabel }]}>{label}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // No alignment of its own: in a row it sits on the row's centre line like its neighbours.
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
  },
  label: { fontSize: 12, fontWeight: '600' },
});
