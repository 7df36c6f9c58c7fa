import NetInfo from '@react-native-community/netinfo';
import { onlineManager, QueryClient } from '@tanstack/react-query';

// Data younger than this is shown without asking the backend again.
export const STALE_TIME_MS = 30000;
// Two more tries ride out a brief outage without keeping a screen waiting for long.
export const QUERY_RETRIES = 2;

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: QUERY_RETRIES,
      staleTime: STALE_TIME_MS,
    },
  },
});

let unsubscribeNetInfo: (() => void) | undefined;

/** Wires the cache's online state to network reachability; focus is wired by the app's root. */
export function setupQueryClient(): void {
  onlineManager.setEventListener((setOnline) => {
    unsubscribeNetInfo?.();
    unsubscribeNetInfo = NetInfo.addEventListener((state) => {
      setOnline(state.isConnected === true);
    });
    return () => {
      unsubscribeNetInfo?.();
      unsubscribeNetInfo = undefined;
    };
  });
}
