import * as LocalAuthentication from 'expo-local-authentication';

export type DeviceAuthOptions = {
  promptMessage: string;
  cancelLabel: string;
  fallbackLabel: string;
  /** false lets the device's screen-lock credential stand in for the biometric. */
  disableDeviceFallback: boolean;
};

/** The outcome as the platform reports it; only `success` matters to the app. */
export type DeviceAuthResult = { success: boolean };

/** The platform's local authentication prompt. A second call while one is open is cancelled by the platform. */
export type DeviceAuth = {
  authenticate(options: DeviceAuthOptions): Promise<DeviceAuthResult>;
};

export const deviceAuth: DeviceAuth = {
  authenticate: (options) => LocalAuthentication.authenticateAsync(options),
};
