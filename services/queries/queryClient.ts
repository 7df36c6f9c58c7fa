import NetInfo from '@react-native-community/netinfo';
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { Platform } from 'react-native';

import { isHttpError } from '../errors/errors';

// Data younger than this is shown without asking the backend again.
export const STALE_TIME_MS = 30000;
// Two more tries ride out a brief outage without keeping a screen waiting for long.
export const QUERY_RETRIES = 2;
// The one answer of the 4xx range that says "try again": the server gave up waiting.
const REQUEST_TIMEOUT_STATUS = 408;

/**
 * Lost connections, time-outs and server faults may pass on the next try. An answer that the
 * request itself is at fault (a chat that is gone or not the user's, a refused session) comes
 * back the same however often it is asked, so the screen shows it at once.
 */
export function shouldRetryQuery(failureCount: number, error: unknown): boolean {
  if (failureCount >= QUERY_RETRIES) return false;
  if (!isHttpError(error)) return true;
  const { status } = error.response;
  return status < 400 || status >= 500 || status === REQUEST_TIMEOUT_STATUS;
}

export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: shouldRetryQuery,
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
