import fs from 'fs';
import path from 'path';

import {
  ANDROID_NS,
  androidAttribute,
  androidProject,
  cleartextRules,
  elements,
  libraryManifests,
  mergedPermissions,
  readXml,
  ROOT,
} from './androidProject';

// Every permission the release build may hold, and what needs it: the pairing code's camera, the
// biometric prompt (the biometric library asks for both forms), the loopback page and downloads,
// and the network watch. The screen-capture library registers a screenshot callback whenever it
// starts on Android 14 and later, which the system refuses with a SecurityException (the app
// would not start) unless DETECT_SCREEN_CAPTURE is held; it is granted at install, asks nothing
// of the person and reads no file. The media read that its older screenshot detection wants is
// struck out: the app never listens for screenshots.
const RELEASE_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.CAMERA',
  'android.permission.DETECT_SCREEN_CAPTURE',
  'android.permission.INTERNET',
  'android.permission.USE_BIOMETRIC',
  'android.permission.USE_FINGERPRINT',
];

let android = '';
let main = '';
let manifest: Document;
/**
 * A no-op until a project has been obtained: afterAll also runs when beforeAll throws, and would
 * otherwise add a second error.
 */
let dispose = () => undefined as void;

beforeAll(() => {
  ({ android, dispose } = androidProject());
  main = path.join(android, 'app', 'src', 'main');
  manifest = readXml(path.join(main, 'AndroidManifest.xml'));
}, 120_000);

afterAll(() => dispose());

/**
 * A function, not a constant, because the manifest is still unassigned while the describe bodies
 * are being collected.
 */
const application = () => {
  const [element] = elements(manifest, 'application');
  if (element === undefined) throw new Error('the generated manifest has no application');
  return element;
};

describe('the generated release manifest', () => {
  it('holds exactly the permissions a screen uses, after the libraries are merged in', () => {
    const libraries = libraryManifests().map(readXml);
    // The merged list comes back sorted and without duplicates, so the expected one must stay
    // alphabetical. A permission newly asked for by an installed library fails here until it is
    // listed above or removed in the app's manifest.
    expect(mergedPermissions(manifest, libraries)).toEqual(RELEASE_PERMISSIONS);
  });

  it('strikes the template and library extras out of the merge', () => {
    const removed = elements(manifest, 'uses-permission')
      .filter((element) => element.getAttributeNS('http://schemas.android.com/tools', 'node') === 'remove')
      .map((element) => androidAttribute(element, 'name'));
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  it('has no global cleartext switch and points at the network security config', () => {
    const switches = [manifest.documentElement, ...elements(manifest, '*')].filter(
      (element) => element.getAttributeNS(ANDROID_NS, 'usesCleartextTraffic') === 'true',
    );
    expect(switches).toEqual([]);
    expect(androidAttribute(application(), 'networkSecurityConfig')).toBe('@xml/network_security_config');
  });

  it('keeps the secure store out of backups with the rules the store ships', () => {
    expect(androidAttribute(application(), 'fullBackupContent')).toBe('@xml/secure_store_backup_rules');
    expect(androidAttribute(application(), 'dataExtractionRules')).toBe('@xml/secure_store_data_extraction_rules');
    const shipped = path.join(ROOT, 'node_modules', 'expo-secure-store', 'android', 'src', 'main', 'res', 'xml');
    expect(fs.existsSync(path.join(shipped, 'secure_store_backup_rules.xml'))).toBe(true);
    expect(fs.existsSync(path.join(shipped, 'secure_store_data_extraction_rules.xml'))).toBe(true);
  });

  it('builds the app under its own package id', () => {
    const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
    // The m flag anchors the pattern to a line of its own, so a commented-out applicationId does
    // not match.
    expect(gradle).toMatch(/^\s*applicationId 'app\.movrek\.android'$/m);
    expect(gradle).toMatch(/^\s*namespace 'app\.movrek\.android'$/m);
  });
});

describe('the network security config', () => {
  it('allows plain HTTP to 127.0.0.1 alone, without subdomains, in the release build', () => {
    const rules = cleartextRules(readXml(path.join(main, 'res', 'xml', 'network_security_config.xml')));
    expect(rules).toEqual({ base: false, domains: [{ domain: '127.0.0.1', includeSubdomains: false }] });
  });

  it('is loosened only for the debug build types, which talk to the development server', () => {
    // A build type's own copy replaces the one in main, so a release folder turning up here would
    // mean the test above reads rules that the release build does not use. Sorting makes the
    // comparison independent of directory order.
    const sourceSets = fs
      .readdirSync(path.join(android, 'app', 'src'))
      .filter((name) => fs.existsSync(path.join(android, 'app', 'src', name, 'res', 'xml', 'network_security_config.xml')))
      .sort();
    expect(sourceSets).toEqual(['debug', 'debugOptimized', 'main']);
  });
});
