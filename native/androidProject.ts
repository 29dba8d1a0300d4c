// Reading the generated Android project and the native sources of the installed packages, for the
// checks of what a phone build will contain. Nothing here compiles Android code: it reads files.
import fs from 'fs';
import { JSDOM } from 'jsdom';
import os from 'os';
import path from 'path';

export const ROOT = path.resolve(__dirname, '..');
export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

/** Set by .ci/run when it has prebuilt already; otherwise the test prebuilds on its own. */
export const PREBUILD_ENV = 'MOVREK_ANDROID_PREBUILD';

type Prebuild = { prebuildAndroid(folder?: string): string };

/**
 * The generated android folder: the one `.ci/run` made, or a fresh prebuild into a temporary
 * folder (about a second, offline), which `dispose` removes.
 */
export function androidProject(): { android: string; dispose(): void } {
  const given = process.env.MOVREK_ANDROID_PREBUILD;
  if (given !== undefined && given !== '') {
    if (!fs.existsSync(path.join(given, 'app', 'src', 'main', 'AndroidManifest.xml'))) {
      throw new Error(`${PREBUILD_ENV}=${given} holds no generated Android project; unset it to prebuild here`);
    }
    return { android: given, dispose: () => undefined };
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { prebuildAndroid } = require('../scripts/prebuild-android.js') as Prebuild;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'movrek-prebuild-'));
  try {
    return { android: prebuildAndroid(folder), dispose: () => fs.rmSync(folder, { recursive: true, force: true }) };
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

export function readXml(file: string): Document {
  const document = new JSDOM(fs.readFileSync(file, 'utf8'), { contentType: 'application/xml' }).window.document;
  if (document.getElementsByTagName('parsererror').length > 0) throw new Error(`${file} is not well-formed XML`);
  return document;
}

export const elements = (node: Document | Element, tag: string): Element[] =>
  Array.from(node.getElementsByTagName(tag));

export const androidAttribute = (element: Element, name: string): string | null =>
  element.getAttributeNS(ANDROID_NS, name);

/** The permissions a manifest asks for, and those it strikes out of the merge. */
export function manifestPermissions(document: Document): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const element of elements(document, tag)) {
      const name = androidAttribute(element, 'name');
      if (name === null) continue;
      (element.getAttributeNS(TOOLS_NS, 'node') === 'remove' ? removed : asked).push(name);
    }
  }
  return { asked, removed };
}

/**
 * Each installed package's own library manifest, as the build merges it into the app's. Every
 * package with native Android sources counts, linked or not, so none can slip in unseen; React
 * Native's own comes from ReactAndroid.
 */
export function libraryManifests(): string[] {
  const modules = path.join(ROOT, 'node_modules');
  const packages: string[] = [];
  for (const name of fs.readdirSync(modules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const scoped of fs.readdirSync(path.join(modules, name))) packages.push(path.join(modules, name, scoped));
    } else {
      packages.push(path.join(modules, name));
    }
  }
  const manifests = packages
    .map((folder) => path.join(folder, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
  manifests.push(path.join(modules, 'react-native', 'ReactAndroid', 'src', 'main', 'AndroidManifest.xml'));
  return manifests;
}

/** The permissions of the release manifest after merging the libraries' manifests into the app's. */
export function mergedPermissions(appManifest: Document, libraries: Document[]): string[] {
  const app = manifestPermissions(appManifest);
  const removed = new Set(app.removed);
  const all = new Set([...app.asked, ...libraries.flatMap((document) => manifestPermissions(document).asked)]);
  return [...all].filter((name) => !removed.has(name)).sort();
}

export type CleartextDomain = { domain: string; includeSubdomains: boolean };

const cleartextValue = (element: Element, inherited: boolean): boolean => {
  const value = element.getAttribute('cleartextTrafficPermitted');
  return value === null ? inherited : value === 'true';
};

/**
 * What a network security config allows in plain HTTP: the base config's answer, and every
 * domain whose effective setting (nested domain configs inherit their parent's) is true.
 */
export function cleartextRules(document: Document): { base: boolean; domains: CleartextDomain[] } {
  const root = document.documentElement;
  const baseConfig = Array.from(root.children).find((child) => child.tagName === 'base-config');
  // The platform's default for apps that target API 28 and later is no cleartext.
  const base = baseConfig === undefined ? false : cleartextValue(baseConfig, false);
  const domains: CleartextDomain[] = [];
  const visit = (config: Element, inherited: boolean) => {
    const allowed = cleartextValue(config, inherited);
    for (const child of Array.from(config.children)) {
      if (child.tagName === 'domain' && allowed) {
        domains.push({ domain: (child.textContent ?? '').trim(), includeSubdomains: child.getAttribute('includeSubdomains') === 'true' });
      }
      if (child.tagName === 'domain-config') visit(child, allowed);
    }
  };
  for (const child of Array.from(root.children)) if (child.tagName === 'domain-config') visit(child, base);
  return { base, domains };
}
