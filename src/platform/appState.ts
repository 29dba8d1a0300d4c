/*
 * Reports React Native's app state changes to a listener as strings, until the returned function
 * is called.
 */
import { AppState } from 'react-native';
import type { AppStateSource } from './ports';
export type { AppStateSource } from './ports';

export const appStateSource: AppStateSource = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(String(state)));
    return () => subscription.remove();
  },
};
