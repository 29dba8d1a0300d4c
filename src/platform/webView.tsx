// The one way into the web view package. Its declared class type is also the type of the handle
// a ref receives (injectJavaScript, reload, ...).
import WebView from 'react-native-webview';

export { WebView };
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

/** What a ref of a mounted web view gives. */
export type WebViewHandle = WebView;
