import { useEffect } from 'react';

import { setSheetScheme } from '../platform/webPreview/SheetHost';
import { useColorSchemeResolved } from '../state/theme';

/** The web preview draws its alerts and prompts itself: in the appearance the app shows. */
export function SheetAppearance(): null {
  const scheme = useColorSchemeResolved();
  useEffect(() => setSheetScheme(scheme), [scheme]);
  return null;
}
