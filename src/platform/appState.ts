import { AppState } from 'react-native';

/** The platform's app states as the root reads them: "active", "background", or another. */
export type AppStateSource = {
  subscribe(listener: (state: string) => void): () => void;
};

export const appStateSource: AppStateSource = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(String(state)));
    return () => subscription.remove();
  },
};
