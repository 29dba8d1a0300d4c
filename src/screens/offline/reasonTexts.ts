import type { OfflineReason } from '../../core/screenState';
import type { TextKey } from '../../state/i18n';

/** Each reason's title and detail; on its own so that announcing a screen needs no screen module. */
export const REASON_TEXTS: Readonly<Record<OfflineReason, { title: TextKey; detail: TextKey }>> = Object.freeze({
  reconnecting: { title: 'mobile.offline.reconnecting.title', detail: 'mobile.offline.reconnecting.detail' },
  'reserve-preparing': { title: 'mobile.offline.reservePreparing.title', detail: 'mobile.offline.reservePreparing.detail' },
  'reserve-unavailable': {
    title: 'mobile.offline.reserveUnavailable.title',
    detail: 'mobile.offline.reserveUnavailable.detail',
  },
  'no-path': { title: 'mobile.offline.noPath.title', detail: 'mobile.offline.noPath.detail' },
  tunnel: { title: 'mobile.offline.tunnel.title', detail: 'mobile.offline.tunnel.detail' },
  removed: { title: 'mobile.offline.removed.title', detail: 'mobile.offline.removed.detail' },
});
