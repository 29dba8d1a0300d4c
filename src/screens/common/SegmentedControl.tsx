import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../state/theme';
import { CHOICE_ROLE, CHOICES_ROLE, WEB_TABS } from './roles';

export type SegmentedOption<T extends string> = { readonly value: T; readonly label: string };

export type SegmentedControlProps<T extends string> = {
  options: readonly SegmentedOption<T>[];
  selected: T;
  onSelect: (value: T) => void;
  /** What the row is a choice of (its section's title), for the group as a whole. */
  label?: string;
};

/**
 * Where a key moves the focus from part `index` of `count`: the arrows step and wrap, Home and
 * End go to the ends. Null for any other key, which is left to the browser.
 */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

type Focusable = { focus?: () => void } | null;
type KeyEvent = { key: string; preventDefault(): void };

/**
 * One row of equal parts; the chosen part is filled with the accent. A label that does not fit
 * takes a second line, and on Android shrinks a little before it would be cut.
 *
 * In a browser the row is a tab list and behaves as one: only the chosen part is in the tab order,
 * the arrows (and Home, End) move the focus between the parts, and Space or Enter chooses the
 * focused one. The browser's press handling takes Enter on any role but Space only on buttons, so
 * Space is handled here.
 */
export function SegmentedControl<T extends string>({ options, selected, onSelect, label }: SegmentedControlProps<T>) {
  const palette = usePalette();
  const parts = useRef<Focusable[]>([]);

  const keysOf = (index: number, value: T) => {
    if (!WEB_TABS) return {};
    return {
      tabIndex: value === selected ? (0 as const) : (-1 as const),
      onKeyDown: (event: KeyEvent) => {
        if (event.key === ' ' || event.key === 'Spacebar') {
          // Also keeps the page from scrolling.
          event.preventDefault();
          onSelect(value);
          return;
        }
        const target = tabKeyTarget(event.key, index, options.length);
        if (target === null) return;
        event.preventDefault();
        parts.current[target]?.focus?.();
      },
    };
  };

  return (
    <View
      role={CHOICES_ROLE}
      // Only a list with a role takes a name; on Android the section's head already says it.
      aria-label={CHOICES_ROLE !== undefined ? label : undefined}
      style={[styles.row, { backgroundColor: palette.surface, borderColor: palette.tertiaryLabel }]}
    >
      {options.map((option, index) => {
        const isSelected = option.value === selected;
        return (
          <Pressable
            key={option.value}
            ref={(node) => {
              parts.current[index] = node as Focusable;
            }}
            role={CHOICE_ROLE}
            accessibilityLabel={option.label}
            aria-selected={isSelected}
            onPress={() => onSelect(option.value)}
            {...keysOf(index, option.value)}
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
