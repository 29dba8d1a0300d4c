import * as SecureStore from 'expo-secure-store';
import type { SecureVault } from './ports';

// Readable only while the device is unlocked and never carried to another device. Android
// ignores `keychainAccessible`; there the items sit under an Android Keystore key, and the
// "expo-secure-store" plugin in app.json is what keeps them out of backups and transfers.
function options(): SecureStore.SecureStoreOptions {
  return { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
}

/** The secure vault over the platform's secure store; its failures reach the callers as they are. */
export const secureVault: SecureVault = {
  get: (key) => SecureStore.getItemAsync(key, options()),
  set: (key, value) => SecureStore.setItemAsync(key, value, options()),
  remove: (key) => SecureStore.deleteItemAsync(key, options()),
};
