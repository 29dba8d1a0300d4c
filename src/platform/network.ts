import NetInfo from '@react-native-community/netinfo';

/** The reachability record the network watch reads. */
export type NetworkState = {
  isConnected: boolean | null;
  isInternetReachable?: boolean | null;
  type?: string;
};

export type NetworkSource = {
  subscribe(listener: (state: NetworkState) => void): () => void;
};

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
