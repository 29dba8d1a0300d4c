import { StyleSheet, Text } from 'react-native';

import type { useI18n } from '../../state/language';
import { NOTICE_ROLE } from '../common/roles';

/**
 * Derived from the language hook, so it follows any change to that function's signature.
 */
export type Translate = ReturnType<typeof useI18n>['t'];

// Shared with the offline screen, which draws its "Home" the same way.
export { SecondaryButton } from '../common/SecondaryButton';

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
});
