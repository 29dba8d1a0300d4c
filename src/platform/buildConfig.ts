import Constants from 'expo-constants';
import type { AppConfig } from './ports';
export type { AppConfig } from './ports';

/** The configuration the app was built with, or null when the platform provides none. */
export function readAppConfig(): AppConfig | null {
  return Constants.expoConfig ?? null;
}
