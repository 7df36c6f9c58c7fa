import NetInfo from '@react-native-community/netinfo';
import { MutationCache, onlineManager, QueryCache, QueryClient } from '@tanstack/react-query';
import { Platform } from 'react-native';

import { config } from '@/config/config';

import { isHttpError } from '../errors/errors';
import { connectivity } from './connectivity';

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

/**
 * Every failed try says whether the backend was there. Once it is known to be away the cache
 * holds its reads (they wait, paused, instead of failing one by one after their retries) until
 * it answers again; then they go on by themselves.
 */
export function retryQuery(failureCount: number, error: unknown): boolean {
  connectivity.reportFailure(error);
  return shouldRetryQuery(failureCount, error);
}

const answered = () => connectivity.reportAnswer();

export const queryClient = new QueryClient({
  queryCache: new QueryCache({ onSuccess: answered }),
  // A finished operation need not have asked the backend (a send kept for later), so only its
  // failures say anything about it.
  mutationCache: new MutationCache({ onError: (error) => connectivity.reportFailure(error) }),
  defaultOptions: {
    queries: {
      retry: retryQuery,
      staleTime: STALE_TIME_MS,
    },
    // Work started by the person (a send, a picker) is never held back silently: it runs and
    // says how it went.
    mutations: { networkMode: 'always' },
  },
});

/** Asks the backend, without a session, whether it answers. */
async function probeBackend(): Promise<boolean> {
  const response = await fetch(`${config.api.url}/healthz`, { cache: 'no-store' });
  return response.ok;
}

let unsubscribeNetInfo: (() => void) | undefined;

/**
 * Wires the cache's online state to the backend's reachability: the device's connection and
 * whether requests find the backend. Focus is wired by the app's root.
 */
export function setupQueryClient(probe: () => Promise<boolean> = probeBackend): void {
  // Only the connection flag is used. In browsers the library would also probe reachability
  // with a HEAD request to "/" at start and after each change (aborting the one before).
  if (Platform.OS === 'web') NetInfo.configure({ reachabilityShouldRun: () => false });
  connectivity.setProbe(probe);
  onlineManager.setEventListener((setOnline) => {
    unsubscribeNetInfo?.();
    const unsubscribeReachability = connectivity.subscribe(() =>
      setOnline(connectivity.isReachable()),
    );
    const unsubscribeDevice = NetInfo.addEventListener((state) => {
      connectivity.setDeviceConnected(state.isConnected === true);
      setOnline(connectivity.isReachable());
    });
    unsubscribeNetInfo = () => {
      unsubscribeDevice();
      unsubscribeReachability();
    };
    return () => {
      unsubscribeNetInfo?.();
      unsubscribeNetInfo = undefined;
    };
  });
}
