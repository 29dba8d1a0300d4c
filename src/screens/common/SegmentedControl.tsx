import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../state/theme';

export type SegmentedOption<T extends string> = { readonly value: T; readonly label: string };

export type SegmentedControlProps<T extends string> = {
  options: readonly SegmentedOption<T>[];
  selected: T;
  onSelect: (value: T) => void;
  /**
   * Whether each part carries its text as its label and the selected state for assistive
   * technology. Off, a screen reader reads the text and hears no selection.
   */
  announceSelection?: boolean;
};

/** One row of equal parts; the chosen part is filled with the accent. */
export function SegmentedControl<T extends string>({
  options,
  selected,
  onSelect,
  announceSelection = true,
}: SegmentedControlProps<T>) {
  const palette = usePalette();
  return (
    <View style={[styles.row, { backgroundColor: palette.surface, borderColor: palette.separator }]}>
      {options.map((option) => {
        const isSelected = option.value === selected;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="button"
            accessibilityLabel={announceSelection ? option.label : undefined}
            accessibilityState={announceSelection ? { selected: isSelected } : undefined}
            onPress={() => onSelect(option.value)}
            style={({ pressed }) => [
              styles.part,
              isSelected && { backgroundColor: palette.accent },
              pressed && styles.pressed,
            ]}
          >
            <Text
              numberOfLines={1}
              style={[styles.label, { color: isSelected ? palette.accentText : palette.label }]}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderRadius: 12,
    padding: 3,
    gap: 3,
    borderWidth: StyleSheet.hairlineWidth,
  },
  part: {
    flex: 1,
    minHeight: 38,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  pressed: { opacity: 0.6 },
  label: { fontSize: 14, fontWeight: '600' },
});
