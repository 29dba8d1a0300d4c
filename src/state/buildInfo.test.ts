/*
 * Checks how the version and the environment name are read from the app configuration. A missing
 * version is an error, while a missing environment has a default; an environment name that is
 * present but unknown is an error too.
 */
import { getAppEnvironment, getAppVersion, resolveAppEnvironment } from './buildInfo';
import type { AppConfig } from '../platform/ports';

describe('getAppVersion', () => {
  it('gives the configured version', () => {
    expect(getAppVersion({ version: '0.4.2', extra: { appEnv: 'preview' } })).toBe('0.4.2');
  });

  // A number is rejected like an absent version; it is not converted to text.
  it.each<[string, AppConfig | null]>([
    ['no configuration', null],
    ['no version', { extra: {} }],
    ['an empty version', { version: '' }],
    ['a version that is not text', { version: 3 }],
  ])('fails with app_version_missing for %s', (_name, config) => {
    // The anchors demand that the message be the bare code, with nothing around it.
    expect(() => getAppVersion(config)).toThrow(/^app_version_missing$/);
  });
});

describe('getAppEnvironment', () => {
  // getAppEnvironment passes false for the development flag, so a missing value can only become
  // "production" here.
  it.each<[string, AppConfig | null, string]>([
    ['development', { extra: { appEnv: 'development' } }, 'development'],
    ['preview', { extra: { appEnv: 'preview' } }, 'preview'],
    ['production', { extra: { appEnv: 'production' } }, 'production'],
    ['an empty appEnv', { extra: { appEnv: '' } }, 'production'],
    ['a null appEnv', { extra: { appEnv: null } }, 'production'],
    ['no appEnv', { version: '1.0.0', extra: {} }, 'production'],
    ['no extra section', { version: '1.0.0' }, 'production'],
    ['a null extra section', { version: '1.0.0', extra: null }, 'production'],
    ['no configuration', null, 'production'],
  ])('reads %s', (_name, config, expected) => {
    expect(getAppEnvironment(config)).toBe(expected);
  });

  // Near misses must fail loudly: falling back would run "Preview" as production unnoticed.
  it.each(['Preview', 'staging', ' production', 42, true])('fails with app_env_invalid for %p', (appEnv) => {
    expect(() => getAppEnvironment({ version: '1.0.0', extra: { appEnv } })).toThrow(/^app_env_invalid$/);
  });
});

describe('resolveAppEnvironment', () => {
  it.each([undefined, null, ''])('gives development for an empty value %p in a development build only', (value) => {
    expect(resolveAppEnvironment(value, true)).toBe('development');
    expect(resolveAppEnvironment(value, false)).toBe('production');
  });

  // The flag matters only for empty values, so "production" stands even in a development build.
  it('keeps a configured name whatever the build', () => {
    expect(resolveAppEnvironment('production', true)).toBe('production');
    expect(resolveAppEnvironment('preview', false)).toBe('preview');
  });

  it('refuses a name in another case', () => {
    expect(() => resolveAppEnvironment('DEVELOPMENT', true)).toThrow(/^app_env_invalid$/);
  });
});
