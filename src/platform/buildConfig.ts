import Constants from 'expo-constants';

/** The parts of the app configuration the app reads; values are checked by whoever reads them. */
export type AppConfig = {
  version?: unknown;
  extra?: { appEnv?: unknown } | null;
};

/** The configuration the app was built with, or null when the platform provides none. */
export function readAppConfig(): AppConfig | null {
  return Constants.expoConfig ?? null;
}
