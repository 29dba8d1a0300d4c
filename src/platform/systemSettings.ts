/*
 * Opens the app's settings page through React Native; a failure there rejects.
 */
import { Linking } from 'react-native';
import type { OpenAppSettings } from './ports';
export type { OpenAppSettings } from './ports';

export const openAppSettings: OpenAppSettings = async () => {
  await Linking.openSettings();
};
