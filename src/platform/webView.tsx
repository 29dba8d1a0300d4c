// The one way into the web view package. Its declared class type is also the type of the handle
// a ref receives (injectJavaScript, reload, ...).
import { TurboModuleRegistry, type TurboModule } from 'react-native';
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

type WebDataModule = TurboModule & { clearWebData?: () => Promise<void> };

/**
 * Clears what pages left in the app's web view: storage of every kind, service workers, cookies and
 * the HTTP cache. The command comes from the package patch; without it this fails, never pretends.
 */
export async function clearWebViewData(): Promise<void> {
  const module = TurboModuleRegistry.get<WebDataModule>('RNCWebViewModule');
  if (typeof module?.clearWebData !== 'function') throw new Error('webview_data_clear_missing');
  await module.clearWebData();
}
