/*
 * Registers a handler for the hardware back press and returns the function that takes it off
 * again.
 */
import { BackHandler } from 'react-native';
import type { BackButtonSubscribe } from './ports';
export type { BackButtonHandler, BackButtonSubscribe } from './ports';

export const subscribeBackButton: BackButtonSubscribe = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
