/*
 * Turns NetInfo's connection events into the port's smaller record by copying three fields, so
 * listeners do not depend on the library's full state object.
 */
import NetInfo from '@react-native-community/netinfo';
import type { NetworkSource } from './ports';
export type { NetworkState, NetworkSource } from './ports';

export const networkSource: NetworkSource = {
  subscribe(listener) {
    // NetInfo's addEventListener gives back its own unsubscribe function.
    return NetInfo.addEventListener((state) =>
      listener({
        isConnected: state.isConnected,
        isInternetReachable: state.isInternetReachable,
        type: state.type,
      }),
    );
  },
};
