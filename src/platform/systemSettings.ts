import { Linking } from 'react-native';

/** Opens this app's page of the system settings, where a permission refused for good is given back. */
export type OpenAppSettings = () => Promise<void>;

export const openAppSettings: OpenAppSettings = async () => {
  await Linking.openSettings();
};
