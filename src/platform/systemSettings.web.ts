import { codeError } from '../lib/codeError';
import type { OpenAppSettings } from './systemSettings';

export type { OpenAppSettings } from './systemSettings';

/** A page cannot open the browser's site settings; the caller treats this as any failure to open them. */
export const openAppSettings: OpenAppSettings = async () => {
  throw codeError('app_settings_unavailable');
};
