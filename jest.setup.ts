/* Device packages whose native side is looked up at import get small stand-ins here. Tests that
   care about a device behaviour inject a fake through src/platform instead of relying on these. */

jest.mock('@react-native-community/netinfo', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: jest.fn(),
      reload: jest.fn(),
      goBack: jest.fn(),
      stopLoading: jest.fn(),
      postMessage: jest.fn(),
    }));
    return React.createElement(View, { ...props, testID: (props.testID as string) ?? 'webview' });
  });
  WebView.displayName = 'WebView';
  return { __esModule: true, default: WebView, WebView };
});
