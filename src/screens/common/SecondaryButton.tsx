import { Pressable, StyleSheet, Text } from 'react-native';

import { usePalette, type Palette } from '../../state/theme';

export type SecondaryButtonProps = {
  label: string;
  onPress: () => void;
  /** The accent unless the action calls for another (danger). */
  color?: string;
  disabled?: boolean;
  /** The caller's palette when it already holds one. */
  palette?: Palette;
};

/** An outlined button on the chip colour: a second way on, below a screen's main action. */
export function SecondaryButton({ label, onPress, color, disabled = false, palette: given }: SecondaryButtonProps) {
  const current = usePalette();
  const palette = given ?? current;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: palette.chip, borderColor: palette.tertiaryLabel },
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      <Text style={[styles.label, { color: color ?? palette.accent }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  label: { fontSize: 16, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
});
