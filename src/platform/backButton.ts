import { BackHandler } from 'react-native';

/** Gives true when it consumed the press; false lets the system act on it (leave the app). */
export type BackButtonHandler = () => boolean;

/** Installs a handler of the hardware back button; the result removes it. */
export type BackButtonSubscribe = (handler: BackButtonHandler) => () => void;

export const subscribeBackButton: BackButtonSubscribe = (handler) => {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
};
