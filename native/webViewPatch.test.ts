/*
 * Checks the installed Android sources as plain text, in two ways. A method's body is cut out by
 * its signature and compared with the expected statements, and a pattern is counted over the Java
 * and Kotlin files of the package, so that a second implementation elsewhere fails too. The tests
 * share no state: each reads its files from disk again and can run alone. As the matching is
 * textual, a mere change of spacing or wording in the patched code can fail a test.
 */
import fs from 'fs';
import path from 'path';

import { ROOT } from './androidProject';

// The web view's native side, as installed: patches/ must have made it grant the page nothing.
// No Android compiler runs here, so the guards are read from the sources the phone build compiles.
const PACKAGE = path.join(ROOT, 'node_modules', 'react-native-webview');
const SOURCES = path.join(PACKAGE, 'android', 'src');
const MAIN = path.join(SOURCES, 'main', 'java', 'com', 'reactnativecommunity', 'webview');

/**
 * Walks the folder depth first; `flatMap` joins the lists of the subfolders into one. A missing
 * folder throws, so an absent package cannot pass as "no occurrences".
 */
function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(java|kt)$/.test(entry.name) ? [full] : [];
  });
}

const read = (file: string) => fs.readFileSync(path.join(MAIN, file), 'utf8');

/** The text between the braces that open at the first `{` after `signature`, comments dropped. */
function bodyAfter(text: string, signature: string): string {
  const start = text.indexOf(signature);
  if (start < 0) throw new Error(`${signature} not found`);
  // The search starts behind the signature, so a signature may stop in the middle of its parameter
  // list, as `onGeolocationPermissionsShowPrompt(` does.
  const open = text.indexOf('{', start + signature.length);
  let depth = 0;
  // Counts braces until the first one is closed again. Braces in strings and comments count as
  // well; those of the wrapped script, `(function() {` and `})();`, cancel each other out.
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}') depth -= 1;
    if (depth === 0) {
      // Dropping comments and outer blanks lets a test compare a whole body with `toBe`, however
      // the patch explains itself inside it.
      return text
        .slice(open + 1, i)
        .replace(/\/\/.*$/gm, '')
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .trim();
    }
  }
  throw new Error(`${signature} has no closing brace`);
}

const everySource = () => sourceFiles(SOURCES).map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
/**
 * Gives one path per match, so a file with two matches is listed twice and a single expected path
 * proves both place and number. The pattern needs the `g` flag for that. Comments are searched
 * too, unlike in `bodyAfter`.
 */
const occurrences = (pattern: RegExp) =>
  everySource().flatMap(({ file, text }) => (text.match(pattern) ?? []).map(() => path.relative(PACKAGE, file)));

describe('the patched web view', () => {
  it('is the version the patch was made for', () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(PACKAGE, 'package.json'), 'utf8')) as { version: string };
    // The file name carries the exact installed version, so upgrading the package without a patch
    // of the same version fails here.
    expect(fs.existsSync(path.join(ROOT, 'patches', `react-native-webview+${version}.patch`))).toBe(true);
  });

  it('denies every device resource a page asks for, and is the only place that answers', () => {
    const chrome = read('RNCWebChromeClient.java');
    expect(bodyAfter(chrome, 'public void onPermissionRequest(final PermissionRequest request)')).toBe('request.deny();');
    // The asynchronous path that granted after a system prompt starts only from a kept request.
    expect(chrome).not.toMatch(/permissionRequest\s*=\s*request/);
    expect(occurrences(/\bonPermissionRequest\s*\(/g)).toEqual([
      'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
    ]);
  });

  it('refuses every geolocation prompt', () => {
    const chrome = read('RNCWebChromeClient.java');
    // The arguments after the origin are "allow" and "retain": the page is refused and the refusal
    // is not remembered.
    expect(bodyAfter(chrome, 'public void onGeolocationPermissionsShowPrompt(')).toBe('callback.invoke(origin, false, false);');
    expect(occurrences(/\bonGeolocationPermissionsShowPrompt\s*\(/g)).toHaveLength(1);
  });

  it('hands no download to the system DownloadManager', () => {
    const manager = read('RNCWebViewManagerImpl.kt');
    const listener = bodyAfter(manager, 'webView.setDownloadListener(DownloadListener');
    expect(listener).not.toMatch(/DownloadManager|downloadFile|setDownloadRequest|grantFileDownloaderPermissions/);
    // With a single listener set in all sources, the body checked above is the only one that can
    // receive a download.
    expect(occurrences(/\bsetDownloadListener\s*\(/g)).toHaveLength(1);
    // Without a request nothing can be queued, whatever else stays in the module.
    expect(occurrences(/DownloadManager\.Request\s*\(/g)).toEqual([]);
  });

  it('runs the script before content at the start of every document where the web view can, and late only where it cannot', () => {
    const view = read('RNCWebView.java');
    const setter = bodyAfter(view, 'public void setInjectedJSBeforeContentLoaded(@Nullable String value)');
    const steps = [
      'injectedJSBeforeContentLoaded = value;',
      'if (WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)) {',
      // The script registered before is removed first, so only the newest runs from the next document on.
      'if (documentStartScript != null) documentStartScript.remove();',
      'documentStartScript = null;',
      'documentStartScript = WebViewCompat.addDocumentStartJavaScript(this, "(function() {\\n" + value + ";\\n})();", Collections.singleton("*"));',
    ];
    // Each search begins where the previous step ended, so the steps must appear in this order,
    // with other code allowed between them. Removing the old script after registering the new one,
    // for example, would fail.
    let at = 0;
    for (const step of steps) {
      const found = setter.indexOf(step, at);
      // Comparing objects that hold the step makes a failure name the missing text instead of just
      // "false".
      expect({ step, found: found >= 0 }).toEqual({ step, found: true });
      at = found + step.length;
    }
    expect(view).toMatch(/^import androidx\.webkit\.ScriptHandler;$/m);
    expect(view).toMatch(/^import java\.util\.Collections;$/m);

    // The late path, from the page's start, only where nothing was registered.
    const late = bodyAfter(view, 'public void callInjectedJavaScriptBeforeContentLoaded()');
    expect(late).toMatch(/if \(documentStartScript == null\) \{\s*evaluateJavascriptWithFallback\("\(function\(\) \{\\n" \+ injectedJSBeforeContentLoaded/);
    // One call in the whole method, and the match above puts it behind the null check, so the
    // script cannot run twice in a document.
    expect(late.match(/evaluateJavascriptWithFallback/g)).toHaveLength(1);

    // The prop reaches the view through that setter, never by the field alone.
    const manager = read('RNCWebViewManagerImpl.kt');
    // `$` without the `m` flag ties the setter call to the very end of the body.
    expect(bodyAfter(manager, 'fun setInjectedJavaScriptBeforeContentLoaded(')).toMatch(/view\.setInjectedJSBeforeContentLoaded\(value\)$/);
    expect(occurrences(/injectedJSBeforeContentLoaded\s*=\s*value/g)).toEqual([
      'android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
    ]);
  });

  it('builds against a web view library that has document-start scripts', () => {
    const gradle = fs.readFileSync(path.join(PACKAGE, 'android', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/implementation "androidx\.webkit:webkit:\$\{safeExtGet\('webkitVersion'\)\}"/);
    const properties = fs.readFileSync(path.join(PACKAGE, 'android', 'gradle.properties'), 'utf8');
    // Major and minor are weighed as whole numbers, because as a decimal 1.14 would fall below
    // 1.9: here 1.9 gives 109, 1.14 gives 114 and 1.8 gives 108. If the property is not found,
    // both are undefined, the sum is NaN and the expectation fails.
    const [, major, minor] = /ReactNativeWebView_webkitVersion=(\d+)\.(\d+)/.exec(properties) ?? [];
    // ScriptHandler, which addDocumentStartJavaScript gives back, is public from 1.9 on.
    expect(Number(major) * 100 + Number(minor)).toBeGreaterThanOrEqual(109);
  });

  it("clears the app's whole web profile on the page's command, and resolves only once the cookies are gone", () => {
    const moduleTypes = fs.readFileSync(path.join(PACKAGE, 'src', 'NativeRNCWebViewModule.ts'), 'utf8');
    expect(moduleTypes).toMatch(/^\s*clearWebData\(\): Promise<void>;$/m);
    const impl = read('RNCWebViewModuleImpl.java');
    const body = bodyAfter(impl, 'public void clearWebData(final Promise promise)');
    // Android's web view must be used on the UI thread, so the body has to open with the switch to
    // it.
    expect(body).toMatch(/^UiThreadUtil\.runOnUiThread\(/);
    for (const call of [
      'WebStorage.getInstance().deleteAllData();',
      'view.clearCache(true);',
      'view.destroy();',
      'CookieManager.getInstance().removeAllCookies(removed -> promise.resolve(null));',
      'promise.reject("webview_data_not_cleared", error);',
    ]) {
      expect({ call, present: body.includes(call) }).toEqual({ call, present: true });
    }
    // The only resolve is the one inside the cookie callback matched above, so no other line can
    // settle the promise as done earlier.
    expect(body.match(/promise\.resolve/g)).toHaveLength(1);
    for (const line of ['android.webkit.CookieManager', 'android.webkit.WebStorage', 'android.webkit.WebView', 'com.facebook.react.bridge.UiThreadUtil']) {
      expect(impl).toMatch(new RegExp(`^import ${line.replace(/\./g, '\\.')};$`, 'm'));
    }
    // Both module classes hand the command to it; the new architecture's is the one the app builds.
    for (const arch of ['newarch', 'oldarch']) {
      const module = fs.readFileSync(path.join(SOURCES, arch, 'com', 'reactnativecommunity', 'webview', 'RNCWebViewModule.java'), 'utf8');
      // An exact match: each class forwards the promise and does nothing else with it.
      expect(bodyAfter(module, 'public void clearWebData(final Promise promise)')).toBe('mRNCWebViewModuleImpl.clearWebData(promise);');
    }
  });
});
