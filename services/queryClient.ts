import NetInfo from '@react-native-community/netinfo';
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { Platform } from 'react-native';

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
  // Only the connection flag is used. In browsers the library would also probe reachability
  // with a HEAD request to "/" at start and after each change (aborting the one before).
  if (Platform.OS === 'web') NetInfo.configure({ reachabilityShouldRun: () => false });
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
