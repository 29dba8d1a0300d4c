import { Platform } from 'react-native';
import type { DeviceConstants } from './ports';
export type { DeviceConstants } from './ports';

/** The device's model and brand; only Android reports them. */
export function deviceConstants(): DeviceConstants {
  if (Platform.OS !== 'android') return {};
  const constants = Platform.constants as { Model?: unknown; Brand?: unknown };
  return { model: constants.Model, brand: constants.Brand };
}
