import type { StoreFiles } from './ports';
import { pageStorage } from './webPreview/browserStorage';
import { createStorageFiles } from './webPreview/storageFiles';

/** The desktop store's "movrek" folder in the browser: one localStorage item per file ("movrek.files/desktops.json"). */
export const storeFiles: StoreFiles = createStorageFiles(pageStorage);
