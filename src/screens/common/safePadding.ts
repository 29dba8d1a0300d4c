import type { EdgeInsets } from 'react-native-safe-area-context';

/** A screen's padding: the display's safe insets plus the screen's own margins. */
export function safePadding(insets: EdgeInsets, margins: { top: number; bottom: number; side: number }) {
  return {
    paddingTop: insets.top + margins.top,
    paddingBottom: insets.bottom + margins.bottom,
    paddingLeft: insets.left + margins.side,
    paddingRight: insets.right + margins.side,
  };
}
