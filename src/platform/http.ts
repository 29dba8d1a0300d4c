import type { HttpRequest } from './ports';
export type { HttpResponse, HttpRequestInit, HttpRequest } from './ports';

/**
 * The platform's `fetch` (on the phone Expo's, which ignores `cache`: callers that must bypass
 * Android's disk cache also send `Cache-Control: no-store`). Looked up at each call, as the
 * runtime installs it lazily.
 */
export const httpRequest: HttpRequest = (url, init) => fetch(url, init);
