import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../state/theme';
import { CHOICE_ROLE, CHOICES_ROLE } from './roles';

export type SegmentedOption<T extends string> = { readonly value: T; readonly label: string };

export type SegmentedControlProps<T extends string> = {
  options: readonly SegmentedOption<T>[];
  selected: T;
  onSelect: (value: T) => void;
  /** What the row is a choice of (its section's title), for the group as a whole. */
  label?: string;
  /**
   * Whether each part carries its text as its label and the selected state for assistive
   * technology. Off, a screen reader reads the text and hears no selection.
   */
  announceSelection?: boolean;
};

/**
 * One row of equal parts; the chosen part is filled with the accent. A label that does not fit
 * takes a second line, and on Android shrinks a little before it would be cut.
 */
export function SegmentedControl<T extends string>({
  options,
  selected,
  onSelect,
  label,
  announceSelection = true,
}: SegmentedControlProps<T>) {
  const palette = usePalette();
  return (
    <View
      role={announceSelection ? CHOICES_ROLE : undefined}
      // Only a list with a role takes a name; on Android the section's head already says it.
      aria-label={announceSelection && CHOICES_ROLE !== undefined ? label : undefined}
      style={[styles.row, { backgroundColor: palette.surface, borderColor: palette.tertiaryLabel }]}
    >
      {options.map((option) => {
        const isSelected = option.value === selected;
        return (
          <Pressable
            key={option.value}
            role={announceSelection ? CHOICE_ROLE : 'button'}
            accessibilityLabel={announceSelection ? option.label : undefined}
            aria-selected={announceSelection ? isSelected : undefined}
            onPress={() => onSelect(option.value)}
            style={({ pressed }) => [
              styles.part,
              isSelected && { backgroundColor: palette.accent },
              pressed && styles.pressed,
            ]}
          >
            <Text
              numberOfLines={2}
              adjustsFontSizeToFit
              minimumFontScale={0.8}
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
    flexBasis: 0,
    minWidth: 0,
    // A finger's target, drawn at full size: the parts sit edge to edge, so no hitSlop could add it.
    minHeight: 48,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    paddingVertical: 4,
  },
  pressed: { opacity: 0.6 },
  label: { fontSize: 14, lineHeight: 17, fontWeight: '600', textAlign: 'center' },
});
