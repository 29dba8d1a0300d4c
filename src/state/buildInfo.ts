import { codeError } from '../lib/codeError';
import type { AppConfig } from '../platform/ports';

export type AppEnvironment = 'development' | 'preview' | 'production';

const isAppEnvironment = (value: unknown): value is AppEnvironment =>
  value === 'development' || value === 'preview' || value === 'production';

/** The app's version as built. A build without one is faulty: there is no fallback. */
export function getAppVersion(config: AppConfig | null): string {
  const version = config?.version;
  if (typeof version !== 'string' || version === '') throw codeError('app_version_missing');
  return version;
}

/**
 * The environment named by a build value. An empty value (absent, null or "") means
 * "development" in a development build and "production" otherwise; anything but the three
 * names, in their exact case, marks a faulty build.
 */
export function resolveAppEnvironment(value: unknown, isDevelopmentBuild: boolean): AppEnvironment {
  if (value === undefined || value === null || value === '') {
    return isDevelopmentBuild ? 'development' : 'production';
  }
  if (isAppEnvironment(value)) return value;
  throw codeError('app_env_invalid');
}

/** The configured environment, "production" when none is configured. */
export function getAppEnvironment(config: AppConfig | null): AppEnvironment {
  const extra = config?.extra;
  const value = extra !== null && typeof extra === 'object' ? extra.appEnv : undefined;
  return resolveAppEnvironment(value, false);
}
