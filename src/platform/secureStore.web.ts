import type { SecureVault } from './ports';
import { pageStorage } from './webPreview/browserStorage';
import { createEncryptedVault, indexedDbKeyStore } from './webPreview/encryptedVault';

/**
 * The secure vault of the web preview: each value sealed under a non-extractable key that lives in
 * the browser's IndexedDB, the sealed text in localStorage under the item's own key. A browser has
 * no device lock to bind items to; what this gives is that no value is stored in the clear and the
 * key cannot be copied out of the page. Its failures reach the callers as they are.
 */
export const secureVault: SecureVault = createEncryptedVault({
  keys: indexedDbKeyStore(),
  items: pageStorage,
  crypto: () => globalThis.crypto,
});
