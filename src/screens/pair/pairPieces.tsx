import { Pressable, StyleSheet, Text } from 'react-native';

import type { useI18n } from '../../state/language';
import type { Palette } from '../../state/theme';
import { NOTICE_ROLE } from '../common/roles';

export type Translate = ReturnType<typeof useI18n>['t'];

export function SecondaryButton({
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
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        pairStyles.secondary,
        { backgroundColor: palette.chip, borderColor: palette.tertiaryLabel },
        (pressed || disabled) && pairStyles.dimmed,
      ]}
    >
      <Text style={[pairStyles.secondaryLabel, { color: color ?? palette.accent }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A text the person must hear at once: an error or a notice. The screen says it through
 * `useSpokenChange`; it sits in no live region, which would say it a second time.
 */
export function Announcement({ text, color }: { text: string; color: string }) {
  return (
    <Text role={NOTICE_ROLE} style={[pairStyles.announcement, { color }]}>
      {text}
    </Text>
  );
}

export const pairStyles = StyleSheet.create({
  title: { fontSize: 26, fontWeight: '700' },
  body: { fontSize: 15, lineHeight: 20 },
  announcement: { fontSize: 15, lineHeight: 20, fontWeight: '500' },
  card: { borderRadius: 18, padding: 16, gap: 8 },
  hint: { fontSize: 13, lineHeight: 18 },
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
