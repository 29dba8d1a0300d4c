import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../state/theme';
import { PartText, spokenParts } from './PartText';

export type SwitchRowProps = {
  label: string;
  /** One line under the label that says what the switch does. */
  hint: string;
  value: boolean;
  onChange: (value: boolean) => void;
};

/**
 * A labelled on/off switch: the whole row is the control, so the target is as tall as its text.
 * It is spoken as a switch named by its label and then its hint, as both are shown, with its
 * checked state, which the platform says again when it changes.
 */
export function SwitchRow({ label, hint, value, onChange }: SwitchRowProps) {
  const palette = usePalette();
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      accessibilityLabel={spokenParts(label, hint)}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.texts}>
        <PartText style={[styles.label, { color: palette.label }]}>{label}</PartText>
        <Text style={[styles.hint, { color: palette.secondaryLabel }]}>{hint}</Text>
      </View>
      {/* Drawn rather than the platform's switch, which would be a second control in the row. */}
      <View
        style={[
          styles.track,
          value
            ? { backgroundColor: palette.accent, borderColor: palette.accent }
            : { backgroundColor: palette.surface, borderColor: palette.secondaryLabel },
        ]}
      >
        <View
          style={[
            styles.thumb,
            value
              ? { backgroundColor: palette.accentText, alignSelf: 'flex-end' }
              : { backgroundColor: palette.secondaryLabel, alignSelf: 'flex-start' },
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  pressed: { opacity: 0.6 },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: 15, lineHeight: 20, fontWeight: '500' },
  hint: { fontSize: 13, lineHeight: 18 },
  track: { width: 50, height: 30, borderRadius: 15, borderWidth: 2, padding: 3, justifyContent: 'center' },
  thumb: { width: 20, height: 20, borderRadius: 10 },
});
