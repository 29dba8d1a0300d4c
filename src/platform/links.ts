import { Linking } from 'react-native';

/** Hands an address to the system; rejects when nothing on the phone can open it. */
export type ExternalLinkOpener = (url: string) => Promise<void>;

/** The system browser, or the app registered for the address. */
export const openExternalUrl: ExternalLinkOpener = async (url) => {
  await Linking.openURL(url);
};
