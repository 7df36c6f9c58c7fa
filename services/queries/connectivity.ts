import { useSyncExternalStore } from 'react';

import {
  isCancellation,
  isHttpError,
  isNetworkError,
  isRequestError,
  isTimeoutError,
} from '../errors/errors';

/**
 * Whether the backend can be reached: the device has a connection, and the last request that
 * went out got an answer. A device that reports a connection says nothing about the backend
 * behind it (a tunnel, a captive portal, a stopped server), so a request that found nobody
 * counts too. While the backend is away it is asked again, less and less often; any answer,
 * from the probe or from a real request, brings the app back.
 */

// Between probes while away: soon at first, then at most every half minute.
export const PROBE_DELAYS_MS = [1000, 2000, 4000, 8000, 15000, 30000];

type Listener = () => void;
export type Probe = () => Promise<boolean>;

let isDeviceConnected = true;
let isBackendAnswering = true;
let probe: Probe | undefined;
let probeTimer: ReturnType<typeof setTimeout> | undefined;
let probeAttempt = 0;
const listeners = new Set<Listener>();

function isReachable(): boolean {
  return isDeviceConnected && isBackendAnswering;
}

function notify(before: boolean) {
  if (before === isReachable()) return;
  for (const listener of [...listeners]) listener();
}

function stopProbing() {
  if (probeTimer !== undefined) clearTimeout(probeTimer);
  probeTimer = undefined;
  probeAttempt = 0;
}

function scheduleProbe() {
  if (probeTimer !== undefined || !probe || isBackendAnswering) return;
  const delay = PROBE_DELAYS_MS[Math.min(probeAttempt, PROBE_DELAYS_MS.length - 1)];
  probeAttempt += 1;
  probeTimer = setTimeout(() => {
    probeTimer = undefined;
    void runProbe();
  }, delay);
}

async function runProbe() {
  if (!probe || isBackendAnswering) return;
  let answered = false;
  try {
    answered = await probe();
  } catch {
    answered = false;
  }
  if (answered) connectivity.reportAnswer();
  else scheduleProbe();
}

/** Whether `error` says the request found nobody to answer it (rather than a refusal). */
export function isUnreachableError(error: unknown): boolean {
  if (isCancellation(error)) return false;
  if (isNetworkError(error) || isTimeoutError(error)) return true;
  // Any answer, a failing one too, says the backend is there.
  if (isRequestError(error)) return error.response === undefined;
  // A streaming fetch says "Failed to fetch" (or the like) as a TypeError.
  return error instanceof TypeError;
}

export const connectivity = {
  isReachable,
  /** The backend answered something (a refusal is an answer too). */
  reportAnswer(): void {
    const before = isReachable();
    isBackendAnswering = true;
    stopProbing();
    notify(before);
  },
  /** A request found nobody: the backend counts as away until it answers again. */
  reportUnreachable(): void {
    const before = isReachable();
    isBackendAnswering = false;
    scheduleProbe();
    notify(before);
  },
  /** Takes a failure of any request: only one for want of a connection counts. */
  reportFailure(error: unknown): void {
    if (isUnreachableError(error)) connectivity.reportUnreachable();
    else if (isHttpError(error)) connectivity.reportAnswer();
  },
  /** The device's own word on its connection (NetInfo, the browser's online flag). */
  setDeviceConnected(connected: boolean): void {
    const before = isReachable();
    const isBack = connected && !isDeviceConnected;
    isDeviceConnected = connected;
    notify(before);
    // Back on the network: ask the backend now rather than when the timer says.
    if (isBack && !isBackendAnswering) {
      stopProbing();
      void runProbe();
    }
  },
  /** How the backend is asked whether it is back; without one only real requests tell. */
  setProbe(next: Probe | undefined): void {
    probe = next;
    stopProbing();
    if (!isBackendAnswering) scheduleProbe();
  },
  /** Asks the backend now (a "Retry" pressed). */
  probeNow(): void {
    if (isBackendAnswering) return;
    stopProbing();
    void runProbe();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** Back to a reachable backend, nothing scheduled (between tests). */
  reset(): void {
    stopProbing();
    probe = undefined;
    isDeviceConnected = true;
    isBackendAnswering = true;
  },
};

/** False while the device is offline or the backend does not answer. */
export function useIsBackendReachable(): boolean {
  return useSyncExternalStore(connectivity.subscribe, isReachable, isReachable);
}
