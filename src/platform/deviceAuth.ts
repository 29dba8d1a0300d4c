/*
 * Passes the options to the platform's local authentication prompt and returns its promise
 * directly, so outcomes and rejections arrive unchanged.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import type { DeviceAuth } from './ports';
export type { DeviceAuthOptions, DeviceAuthResult, DeviceAuth } from './ports';

export const deviceAuth: DeviceAuth = {
  authenticate: (options) => LocalAuthentication.authenticateAsync(options),
};
