import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { usePalette } from '../../state/theme';

export type PrimaryButtonProps = {
  label: string;
  onPress: () => void;
  accessibilityLabel?: string;
  disabled?: boolean;
  /** Work is running: the button is disabled and shows a spinner in place of its text. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The screen's main action: an accent button that darkens (in the dark scheme, lightens) while pressed. */
export function PrimaryButton({ label, onPress, accessibilityLabel, disabled = false, busy = false, style }: PrimaryButtonProps) {
  const palette = usePalette();
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: pressed ? palette.accentPressed : palette.accent },
        inactive && styles.dimmed,
        style,
      ]}
    >
      {busy ? (
        // The button's label and busy state say it.
        <ActivityIndicator color={palette.accentText} aria-hidden importantForAccessibility="no" />
      ) : (
        <Text style={[styles.label, { color: palette.accentText }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 50,
    borderRadius: 14,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.6 },
  label: { fontSize: 17, fontWeight: '600' },
});
