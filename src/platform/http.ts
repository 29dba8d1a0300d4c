/** What the app reads of an HTTP answer. */
export type HttpResponse = {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  json(): Promise<unknown>;
};

export type HttpRequestInit = {
  method: 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  signal?: AbortSignal;
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache';
};

/** One HTTP request, in `fetch`'s shape, so tests and the web preview can pass their own. */
export type HttpRequest = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/**
 * The platform's `fetch` (on the phone Expo's, which ignores `cache`: callers that must bypass
 * Android's disk cache also send `Cache-Control: no-store`). Looked up at each call, as the
 * runtime installs it lazily.
 */
export const httpRequest: HttpRequest = (url, init) => fetch(url, init);
