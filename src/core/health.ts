import { logApp } from './diagnostics';
import type { HttpRequest } from '../platform/ports';
import { buildHealthUrl } from '../tunnel/controlAddress';

/** Default time limit of one probe. */
export const HEALTH_TIMEOUT_MS = 8000;
/** Pause between the shell screen's probes, counted from the end of the previous one. */
export const HEALTH_POLL_INTERVAL_MS = 10000;
/** Failed probes in a row after which the shell screen reports the connection lost. */
export const HEALTH_FAILURE_STRIKES = 2;
/** Limit of the longer probe made while the core still reports the computer connected. */
export const HEALTH_RECHECK_TIMEOUT_MS = 20000;
/** Longest time from a silent proxy to a reported loss. */
export const HEALTH_DETECTION_BUDGET_MS = HEALTH_FAILURE_STRIKES * (HEALTH_POLL_INTERVAL_MS + HEALTH_TIMEOUT_MS);

const ERROR_TEXT_LIMIT = 120;

type Body = Record<string, unknown>;

function asBody(value: unknown): Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {};
}

/** The error's name and message, cut short; never splits a surrogate pair. */
function errorText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'unknown error';
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (typeof message !== 'string') return 'unknown error';
  // Errors may come from another realm (the platform's fetch), so no instanceof test here.
  const text = `${typeof name === 'string' && name !== '' ? name : 'Error'}: ${message}`;
  if (text.length <= ERROR_TEXT_LIMIT) return text;
  const cut = text.charCodeAt(ERROR_TEXT_LIMIT - 1);
  return text.slice(0, cut >= 0xd800 && cut <= 0xdbff ? ERROR_TEXT_LIMIT - 1 : ERROR_TEXT_LIMIT);
}

/**
 * Whether the control proxy still reaches the computer: one GET of the health resource within
 * the time limit, body included. Never throws; a failure leaves one diagnostic line.
 */
export async function checkControlHealth(
  url: string,
  request: HttpRequest,
  timeoutMs: number = HEALTH_TIMEOUT_MS,
): Promise<boolean> {
  const controller = new AbortController();
  // The limit also holds when the request ignores the signal: the probe stops waiting anyway.
  let expire: (reason: unknown) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  expired.catch(() => undefined);
  const timer = setTimeout(() => {
    controller.abort();
    expire(new Error('health probe timed out'));
  }, timeoutMs);

  try {
    const healthUrl = buildHealthUrl(url);
    const response = await Promise.race([
      request(healthUrl, {
        method: 'GET',
        headers: { Accept: 'application/json', 'Cache-Control': 'no-store' },
        cache: 'no-store',
        signal: controller.signal,
      }),
      expired,
    ]);

    let body: Body = {};
    try {
      body = asBody(JSON.parse(await Promise.race([response.text(), expired])));
    } catch {
      // An unreadable body, a time-out while reading it included, reads as an empty one.
    }

    const status = response.status;
    if (status >= 200 && status <= 299 && body.status === 'ok' && body.service === 'movrek') return true;
    const detail =
      typeof body.reason === 'string' ? body.reason : typeof body.status === 'string' ? body.status : 'unexpected body';
    logApp('info', `health probe: HTTP ${status} ${detail}`);
    return false;
  } catch (error) {
    // The platform's fetch fails an aborted request with a plain Error: the signal tells.
    const failure = controller.signal.aborted ? `no answer in ${timeoutMs} ms` : errorText(error);
    logApp('info', `health probe failed: ${failure}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
