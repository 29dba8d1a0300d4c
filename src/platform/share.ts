/*
 * Adapts expo-sharing to the share port.
 */
import * as Sharing from 'expo-sharing';
import type { ShareSheet } from './ports';
export type { ShareOptions, ShareSheet } from './ports';

export const shareSheet: ShareSheet = {
  isAvailable: () => Sharing.isAvailableAsync(),
  // Builds a fresh object with just these two fields, so extra properties on `options` stay
  // behind.
  share: (uri, options) => Sharing.shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.dialogTitle }),
};
