import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useI18n } from '../state/language';
import { usePalette } from '../state/theme';

/** What shows while the app restores its settings and computers. */
export function LoadingScreen() {
  const palette = usePalette();
  const { t } = useI18n();
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      {/* The product name is the one text that is never translated. */}
      <Text accessibilityRole="header" style={[styles.title, { color: palette.label }]}>
        Movrek
      </Text>
      {/* The detail under it says what it shows. */}
      <ActivityIndicator size="large" color={palette.accent} aria-hidden importantForAccessibility="no" />
      <Text accessibilityLiveRegion="polite" style={[styles.detail, { color: palette.secondaryLabel }]}>
        {t('mobile.loading.detail')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  title: { fontSize: 34, fontWeight: '700' },
  detail: { fontSize: 15, textAlign: 'center' },
});
