import * as Sharing from 'expo-sharing';

export type ShareOptions = { mimeType: string; dialogTitle: string };

/** The system share sheet for a local file. */
export type ShareSheet = {
  isAvailable(): Promise<boolean>;
  /** Completes when the person is done with the sheet; what they chose is not reported. */
  share(uri: string, options: ShareOptions): Promise<void>;
};

export const shareSheet: ShareSheet = {
  isAvailable: () => Sharing.isAvailableAsync(),
  share: (uri, options) => Sharing.shareAsync(uri, { mimeType: options.mimeType, dialogTitle: options.dialogTitle }),
};
