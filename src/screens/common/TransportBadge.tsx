import { StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../../state/language';
import { usePalette } from '../../state/theme';
import type { Transport } from '../../tunnel/events';
import { Dot } from './Dot';
import { keyOf, TRANSPORT_DESCRIPTION_KEYS, TRANSPORT_KEYS, transportColor } from './display';

/**
 * How a computer is reached, as a small chip. Screen readers hear the full description as one
 * element; the badge has no action, so a tap goes to whatever holds it.
 */
export function TransportBadge({ transport }: { transport: Transport }) {
  const palette = usePalette();
  const { t } = useI18n();
  const label = keyOf(TRANSPORT_KEYS, transport);
  const description = keyOf(TRANSPORT_DESCRIPTION_KEYS, transport);
  // Only the core's two transports have words; anything else is shown as no transport at all.
  if (label === null || description === null) return null;
  return (
    <View
      accessible
      accessibilityLabel={t(description)}
      style={[styles.badge, { backgroundColor: palette.chip }]}
    >
      <Dot color={transportColor(palette, transport)} size={6} />
      <Text style={[styles.label, { color: palette.secondaryLabel }]}>{t(label)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 5,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
  },
  label: { fontSize: 12, fontWeight: '600' },
});
