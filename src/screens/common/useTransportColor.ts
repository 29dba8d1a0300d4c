import { useCallback } from 'react';

import { usePalette } from '../../state/theme';
import type { Transport } from '../../tunnel/events';
import { transportColor } from './display';

/** The transport colour rule of the current palette; a new rule only when the palette changes. */
export function useTransportColor(): (transport: Transport | string | null | undefined) => string {
  const palette = usePalette();
  return useCallback((transport) => transportColor(palette, transport), [palette]);
}
