import { StyleSheet, View } from 'react-native';

/** A small round colour mark; decoration only, so assistive technology skips it. */
export function Dot({ color, size = 8 }: { color: string; size?: number }) {
  return (
    <View
      accessible={false}
      importantForAccessibility="no"
      style={[styles.dot, { width: size, height: size, borderRadius: size / 2, backgroundColor: color }]}
    />
  );
}

const styles = StyleSheet.create({
  dot: { flexShrink: 0 },
});
