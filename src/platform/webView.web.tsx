// The web preview's web view: the page in an iframe, with the bridge carried by postMessage. The
// page's side of it is the preview's shim: it exposes `window.ReactNativeWebView.postMessage`
// (posting `{ source: 'movrek-page', data }`), runs what the app posts as
// `{ source: 'movrek-app', inject }` (from the app's origin only), and announces each completed load
// (`{ source: 'movrek-page', loaded: href }`).
//
// What a browser cannot give, and so this does not: `onShouldStartLoadWithRequest` (an iframe's
// navigations cannot be held up; the page sends its links through the bridge instead),
// `onOpenWindow` (the sandbox gives the page no windows at all), `originWhitelist`, `source.html`,
// request headers and methods, and the end of a content process.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type NativeSyntheticEvent } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type { WebViewError, WebViewNativeEvent, WebViewNavigation, WebViewSource } from 'react-native-webview/lib/WebViewTypes';

export type { WebViewProps } from 'react-native-webview';
export type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewRenderProcessGoneEvent,
  WebViewTerminatedEvent,
} from 'react-native-webview/lib/WebViewTypes';

/** What a ref of a mounted web view gives in the browser. */
export type WebViewHandle = {
  /** Runs the script in the page, if the page is still on the origin of the source. */
  injectJavaScript(script: string): void;
  /** Loads the current page again. */
  reload(): void;
  /**
   * Nothing: a frame on another origin cannot be stopped from outside. A caller that must be rid
   * of such a page replaces the web view.
   */
  stopLoading(): void;
  requestFocus(): void;
};

/** The iframe's accessible name (the web view itself has no text of its own). */
// The shell names the frame after the computer; the product name stands in when nothing names it.
export const WEB_VIEW_TITLE = 'Movrek';

/**
 * How long a finished frame load may wait for the page's announcement before it counts as failed.
 * A page that could not be reached (the browser's error page) or one on another origin never
 * announces itself.
 */
export const LOAD_ANNOUNCE_GRACE_MS = 1500;

// Scripts and forms, and the page's own storage on its own origin; no popups, no navigating the app.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';

// The native web view's "unknown error".
const LOAD_FAILED_CODE = -1;
const LOAD_FAILED_DESCRIPTION = 'the page did not load';

type PageMessage = { source: 'movrek-page'; data?: unknown; loaded?: unknown };

function isPageMessage(value: unknown): value is PageMessage {
  return typeof value === 'object' && value !== null && (value as { source?: unknown }).source === 'movrek-page';
}

function sourceUri(source: WebViewSource | undefined): string | null {
  const uri = source && 'uri' in source ? source.uri : undefined;
  return typeof uri === 'string' && uri !== '' ? uri : null;
}

/** The http(s) origin of an address, or null; only such an origin can be a postMessage target. */
function originOf(address: string | null): string | null {
  if (address === null) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The record the native web view hands its handlers, for events made here. */
function syntheticEvent<T extends object>(type: string, nativeEvent: T): NativeSyntheticEvent<T> {
  let defaultPrevented = false;
  let propagationStopped = false;
  const event = {
    nativeEvent,
    type,
    bubbles: false,
    cancelable: false,
    eventPhase: 2,
    isTrusted: true,
    timeStamp: Date.now(),
    currentTarget: 0,
    target: 0,
    get defaultPrevented() {
      return defaultPrevented;
    },
    preventDefault: () => {
      defaultPrevented = true;
    },
    isDefaultPrevented: () => defaultPrevented,
    stopPropagation: () => {
      propagationStopped = true;
    },
    isPropagationStopped: () => propagationStopped,
    persist: () => undefined,
  };
  // There is no native view behind it to name as target; the handlers read only the native event.
  return event as unknown as NativeSyntheticEvent<T>;
}

function pageState(url: string): WebViewNativeEvent {
  return { url, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0 };
}

export const WebView = forwardRef<WebViewHandle, WebViewProps>(function WebView(props, ref) {
  const uri = sourceUri(props.source);
  const origin = useMemo(() => originOf(uri), [uri]);

  const latest = useRef({ props, uri, origin });
  useLayoutEffect(() => {
    latest.current = { props, uri, origin };
  });

  const frame = useRef<HTMLIFrameElement>(null);
  // Announcements seen before their frame load event, and the wait for one after it.
  const announced = useRef(0);
  const failureTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last page that announced itself on the source's origin: what a reload loads again.
  const currentPage = useRef<string | null>(null);

  const clearFailureTimer = () => {
    if (failureTimer.current !== null) clearTimeout(failureTimer.current);
    failureTimer.current = null;
  };

  const post = useCallback((script: string) => {
    const target = latest.current.origin;
    const view = frame.current?.contentWindow;
    // The target origin keeps a script from ever reaching a page that left the control origin.
    if (!view || target === null) return;
    view.postMessage({ source: 'movrek-app', inject: script }, target);
  }, []);

  const startedLoad = useCallback((url: string) => {
    announced.current = 0;
    clearFailureTimer();
    latest.current.props.onLoadStart?.(
      syntheticEvent<WebViewNavigation>('loadingStart', { ...pageState(url), loading: true, navigationType: 'other' }),
    );
  }, []);

  const finishedLoad = useCallback(
    (url: string) => {
      const { props: current } = latest.current;
      // The native web view runs this before the page's content; here it comes as soon as the page
      // can take it, ahead of anything the load handlers send.
      if (current.injectedJavaScriptBeforeContentLoaded) post(current.injectedJavaScriptBeforeContentLoaded);
      if (current.injectedJavaScript) post(current.injectedJavaScript);
      const event = syntheticEvent<WebViewNavigation>('loadingFinish', { ...pageState(url), navigationType: 'other' });
      current.onLoad?.(event);
      current.onLoadEnd?.(event);
    },
    [post],
  );

  const failedLoad = useCallback((description: string) => {
    const { props: current, uri: address } = latest.current;
    const url = address ?? '';
    // As on the phone: a failed load ends like any other, then reports its error.
    current.onLoadEnd?.(syntheticEvent<WebViewNavigation>('loadingFinish', { ...pageState(url), navigationType: 'other' }));
    current.onError?.(
      syntheticEvent<WebViewError>('loadingError', { ...pageState(url), code: LOAD_FAILED_CODE, description }),
    );
  }, []);

  // Each new source is a new load.
  useEffect(() => {
    currentPage.current = null;
    if (uri !== null) startedLoad(uri);
    return clearFailureTimer;
  }, [uri, startedLoad]);

  useEffect(() => {
    const onWindowMessage = (event: MessageEvent) => {
      const view = frame.current?.contentWindow;
      // Only the frame's own top document speaks for the page; any frame inside it is ignored.
      if (!view || event.source !== view || !isPageMessage(event.data)) return;
      const { data, loaded } = event.data;
      // What the phone reports as the posting document's address; the origin is what counts.
      const poster = `${event.origin}/`;
      if (typeof data === 'string') {
        latest.current.props.onMessage?.(syntheticEvent('message', { ...pageState(poster), data }));
        return;
      }
      if (typeof loaded !== 'string') return;
      if (failureTimer.current !== null) clearFailureTimer();
      else announced.current += 1;
      const sameOrigin = originOf(loaded) === event.origin;
      if (sameOrigin && event.origin === latest.current.origin) currentPage.current = loaded;
      finishedLoad(sameOrigin ? loaded : poster);
    };
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [finishedLoad]);

  const onFrameLoad = () => {
    if (announced.current > 0) {
      announced.current -= 1;
      return;
    }
    clearFailureTimer();
    failureTimer.current = setTimeout(() => {
      failureTimer.current = null;
      failedLoad(LOAD_FAILED_DESCRIPTION);
    }, LOAD_ANNOUNCE_GRACE_MS);
  };

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script: string) => post(script),
      reload: () => {
        const element = frame.current;
        const address = currentPage.current ?? latest.current.uri;
        if (!element || address === null) return;
        startedLoad(address);
        // Setting the address again loads it again, even when it is the same.
        element.src = address;
      },
      stopLoading: () => undefined,
      requestFocus: () => frame.current?.focus(),
    }),
    [post, startedLoad],
  );

  return (
    <View style={[styles.fill, props.containerStyle]}>
      <View style={[styles.fill, props.style]}>
        <iframe
          ref={frame}
          src={uri ?? undefined}
          title={typeof props.accessibilityLabel === 'string' ? props.accessibilityLabel : WEB_VIEW_TITLE}
          sandbox={SANDBOX}
          style={frameStyle}
          onLoad={onFrameLoad}
        />
      </View>
    </View>
  );
});

const frameStyle = {
  flex: 1,
  width: '100%',
  height: '100%',
  border: 0,
  display: 'block',
  backgroundColor: 'transparent',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});

/**
 * The page's frame keeps its data in the browser's own profile, which a page of another origin
 * cannot clear: this always fails, and the shell goes on with the failure logged.
 */
export async function clearWebViewData(): Promise<void> {
  throw new Error('webview_data_clear_unsupported');
}
