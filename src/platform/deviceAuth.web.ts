import { t } from '../state/language';
import type { DeviceAuth } from './deviceAuth';
import { showSheet } from './webPreview/SheetHost';

export type { DeviceAuth, DeviceAuthOptions, DeviceAuthResult } from './deviceAuth';

/**
 * A browser has no biometric prompt: the preview asks in a sheet of its own, with the prompt text,
 * the cancel label and a confirm button that stands for a recognised finger. Dismissing it is a
 * cancel. There is no passcode to fall back to, so the fallback label is not shown.
 */
export const deviceAuth: DeviceAuth = {
  async authenticate(options) {
    const success = await showSheet({
      role: 'dialog',
      title: options.promptMessage,
      buttons: [
        { label: options.cancelLabel, tone: 'cancel', value: false },
        { label: t('shared.action.confirm'), tone: 'default', value: true },
      ],
      dismissValue: false,
    });
    return { success };
  },
};
