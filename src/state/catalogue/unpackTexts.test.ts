/*
 * Runs the project's Babel plugin on catalogue sources and checks that a native build stores texts
 * as ASCII which `unpackTexts` turns back into the originals. Each source is compiled in memory
 * with a chosen caller, then evaluated with a small `require` so that the exported groups can be
 * compared. Further tests cover builds that must leave texts alone, a source the plugin must
 * refuse, and the decoder by itself.
 */
import { transformSync } from '@babel/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CATALOGUE_GROUP_ORDER, SUPPORTED_LOCALES } from '../i18n';
import { unpackTexts } from './unpackTexts';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's Babel config is CommonJS
const { packCatalogueTexts } = require('../../../babel.config') as { packCatalogueTexts: unknown };

/**
 * The two callers differ only in platform, so a difference between their builds comes from that
 * alone.
 */
const ANDROID = { name: 'metro', platform: 'android' };
const WEB = { name: 'metro', platform: 'web' };

/** The file as a build with that caller writes it, as CommonJS without its types. */
function build(filename: string, source: string, caller: { name: string; platform?: string }): string {
  // Config lookup is off, so only the plugins and preset listed here take part, and the caller is
  // the one passed in.
  const result = transformSync(source, {
    filename,
    caller: caller as never,
    babelrc: false,
    configFile: false,
    plugins: [packCatalogueTexts as never, '@babel/plugin-transform-modules-commonjs'],
    presets: ['@babel/preset-typescript'],
  });
  return result?.code ?? '';
}

/**
 * Runs the compiled code with its own `exports` and a `require` that knows only the real decoder;
 * any other import in a catalogue file throws.
 */
function evaluate(code: string): Record<string, unknown> {
  const exports: Record<string, unknown> = {};
  const load = (name: string) => {
    if (name === '../unpackTexts') return { unpackTexts };
    throw new Error(`unexpected require of ${name}`);
  };
  new Function('exports', 'require', code)(exports, load);
  return exports;
}

describe('catalogue texts in a native build', () => {
  const files = SUPPORTED_LOCALES.flatMap((locale) => CATALOGUE_GROUP_ORDER.map((group) => ({ locale, group })));

  it.each(files)('$locale/$group is stored as ASCII and reads back as written, keys in order', ({ locale, group }) => {
    const filename = join(__dirname, locale, `${group}.ts`);
    const source = readFileSync(filename, 'utf8');
    const code = build(filename, source, ANDROID);
    expect(code).toMatch(/^[\x00-\x7f]*$/);
    // Jest itself builds as Android does, so the texts as written come from a web build of the file.
    const written = evaluate(build(filename, source, WEB))[group] as Record<string, string>;
    const packed = evaluate(code)[group] as Record<string, string>;
    // Entries are compared as arrays, so a changed key order fails even when the texts match.
    expect(Object.entries(packed)).toEqual(Object.entries(written));
  });

  // One text has accents, a dash and a literal percent sign, the other is plain ASCII.
  const sample = "export const mobile = { 'mobile.a': 'Conexão a 50% — pronta', 'mobile.b': 'plain' };";

  // The source is passed as a string, so the filename only tells the plugin where the file would
  // stand. The cases vary the platform, the caller's name and the folder.
  it.each([
    { build: 'web', filename: join(__dirname, 'pt-BR', 'mobile.ts'), caller: WEB },
    { build: 'a caller other than Metro', filename: join(__dirname, 'pt-BR', 'mobile.ts'), caller: { name: 'babel-jest' } },
    { build: 'android, outside the catalogue', filename: join(__dirname, '..', 'mobile.ts'), caller: ANDROID },
  ])('leaves the texts as written for $build', ({ filename, caller }) => {
    const code = build(filename, sample, caller);
    expect(code).toContain('Conexão a 50% — pronta');
    expect(code).not.toContain('unpackTexts');
  });

  it('refuses a group holding anything but plain strings', () => {
    const filename = join(__dirname, 'en', 'mobile.ts');
    // The interpolated value is known only when the code runs, so there is no fixed text to encode
    // at build time.
    expect(() => build(filename, "const name = 'x';\nexport const mobile = { 'mobile.a': `Hi ${name}` };", ANDROID)).toThrow(
      'a catalogue group holds only texts written as plain strings',
    );
  });
});

describe('unpackTexts', () => {
  // Escapes are UTF-8 bytes: `%C3%A3` is the two bytes of ã, and the lock takes four. A literal
  // percent sign is stored as `%25`, so it cannot be taken for the start of an escape.
  it.each([
    ['an accented text', 'Conex%C3%A3o pronta', 'Conexão pronta'],
    ['a literal percent sign beside one', '50%25 conclu%C3%ADdo', '50% concluído'],
    ['characters outside the first plane', 'ok %F0%9F%94%92', 'ok 🔒'],
  ])('decodes %s', (_case, packed, text) => {
    expect(unpackTexts({ 'mobile.a': packed }, ['mobile.a'])).toEqual({ 'mobile.a': text });
  });

  it('decodes only the texts named, in place, keeping the key order', () => {
    const group = { 'mobile.b': 'b%C3%A9', 'mobile.a': '50%25' };
    // `mobile.a` is not named and keeps `50%25`, though it would decode to `50%`. Assigning to an
    // existing key leaves its position unchanged, so `mobile.b` stays first.
    expect(unpackTexts(group, ['mobile.b'])).toBe(group);
    expect(Object.entries(group)).toEqual([
      ['mobile.b', 'bé'],
      ['mobile.a', '50%25'],
    ]);
  });
});
