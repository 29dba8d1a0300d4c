import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { usePalette } from '../../state/theme';

export type TextButtonProps = {
  label: string;
  onPress: () => void;
  /** What a screen reader says instead of the visible text, when the text alone says too little. */
  accessibilityLabel?: string;
  /** The accent colour unless the action calls for another (danger, a quiet cancel). */
  color?: string;
  disabled?: boolean;
  /** Given only by buttons that open and close something. */
  expanded?: boolean;
  /** A quieter size, for a row of ways out below a screen's own actions. */
  small?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A borderless button: coloured text that dims while pressed. */
export function TextButton({ label, onPress, accessibilityLabel, color, disabled = false, expanded, small = false, style }: TextButtonProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      aria-expanded={expanded}
      disabled={disabled}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.button, (pressed || disabled) && styles.dimmed, style]}
    >
      <Text style={[styles.label, small && styles.small, { color: color ?? palette.accent }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingVertical: 8, paddingHorizontal: 4 },
  dimmed: { opacity: 0.5 },
  label: { fontSize: 16, fontWeight: '600' },
  small: { fontSize: 14 },
});
