import { useEffect, useRef } from 'react';

import type { Announce } from '../platform/announce';
import { keyOf, TRANSPORT_DESCRIPTION_KEYS } from '../screens/common/display';
import type { TextKey } from '../state/i18n';
import { useI18n } from '../state/language';
import type { Transport } from '../tunnel/events';
import { useLatest } from './useLatest';

/**
 * What the shell says through the screen reader, each change once: a new path, the reconnecting
 * banner as it appears, and the page coming back. The badge and the banner are not live regions:
 * one drawn together with its text is not spoken by TalkBack or Chromium, and one kept mounted
 * would speak it a second time.
 */
export function useShellAnnouncements(transport: Transport | null, reconnecting: boolean, announce: Announce | undefined) {
  const { t } = useI18n();
  const say = useLatest((key: TextKey) => announce?.(t(key)));

  const lastTransport = useRef(transport);
  useEffect(() => {
    if (lastTransport.current === transport) return;
    lastTransport.current = transport;
    const key = transport === null ? 'mobile.transport.searching' : keyOf(TRANSPORT_DESCRIPTION_KEYS, transport);
    if (key !== null) say.current(key);
  }, [transport, say]);

  const wasReconnecting = useRef(false);
  useEffect(() => {
    if (wasReconnecting.current === reconnecting) return;
    wasReconnecting.current = reconnecting;
    say.current(reconnecting ? 'mobile.shell.reconnecting.title' : 'mobile.shell.restored');
  }, [reconnecting, say]);
}
