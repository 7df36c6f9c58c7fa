/*
 * Exercises the app's shared queryClient through the current user's query, with `api.getUser`
 * replaced by a spy whose call count tells when a request really went out. Fake timers stand in
 * for the 30 second freshness, the waits between retries and the reconnect. The client and
 * onlineManager are shared by the tests, so both are put back after each one.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { onlineManager, QueryObserver } from '@tanstack/react-query';

import { api } from '../api';
import { queryClient, setupQueryClient, STALE_TIME_MS } from './queryClient';
import type { User } from '../api/records';
import { currentUserQuery } from './userQueries';

const user: User = { id: 7, googleId: '', appleId: '' };

afterEach(() => {
  queryClient.clear();
  jest.restoreAllMocks();
  jest.useRealTimers();
  // Left offline, onlineManager would pause the queries of the next test.
  onlineManager.setOnline(true);
});

test('data younger than 30 seconds is served without a request', async () => {
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  const getUser = jest.spyOn(api, 'getUser').mockResolvedValue(user);

  await queryClient.prefetchQuery(currentUserQuery());
  // The data is now 29,999 ms old, one short of the limit, so the second prefetch is answered from
  // the cache.
  jest.setSystemTime(Date.now() + STALE_TIME_MS - 1);
  await queryClient.prefetchQuery(currentUserQuery());
  expect(getUser).toHaveBeenCalledTimes(1);

  // Two more make it 30,001 ms, past the limit, so the next prefetch asks again.
  jest.setSystemTime(Date.now() + 2);
  await queryClient.prefetchQuery(currentUserQuery());
  expect(getUser).toHaveBeenCalledTimes(2);
});

test('a failed fetch is tried twice more before its error is kept', async () => {
  jest.useFakeTimers();
  const getUser = jest.spyOn(api, 'getUser').mockRejectedValue(new Error('down'));
  const observer = new QueryObserver(queryClient, currentUserQuery());
  const unsubscribe = observer.subscribe(() => undefined);
  try {
    await jest.runAllTimersAsync();
    // The retry check sees failure counts 0, 1 and 2 and refuses at 2: one first try plus two
    // retries.
    expect(getUser).toHaveBeenCalledTimes(3);
    expect(observer.getCurrentResult().error).toEqual(new Error('down'));
  } finally {
    unsubscribe();
  }
});

test('network reachability drives the online state, and coming back refetches what is shown', async () => {
  jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  setupQueryClient();
  // The callback is taken from the latest registration, the one setupQueryClient has just made, so
  // the test can play the device's part.
  const report = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0];
  if (!report) throw new Error('not subscribed to reachability');
  const state = (isConnected: boolean | null) => ({ isConnected }) as NetInfoState;

  const getUser = jest.spyOn(api, 'getUser').mockResolvedValue(user);
  // The app's root mounts the cache through its provider.
  queryClient.mount();
  // A reconnect refetches only queries somebody observes; this observer stands for an open screen.
  const observer = new QueryObserver(queryClient, currentUserQuery());
  const unsubscribe = observer.subscribe(() => undefined);
  try {
    await jest.runAllTimersAsync();
    expect(getUser).toHaveBeenCalledTimes(1);

    report(state(false));
    expect(onlineManager.isOnline()).toBe(false);
    // Without this jump the data would still be fresh on reconnect, and no second request would
    // follow.
    jest.setSystemTime(Date.now() + STALE_TIME_MS + 1);
    report(state(true));
    expect(onlineManager.isOnline()).toBe(true);
    await jest.runAllTimersAsync();
    expect(getUser).toHaveBeenCalledTimes(2);

    // An unknown connection counts as none.
    report(state(null));
    expect(onlineManager.isOnline()).toBe(false);
  } finally {
    unsubscribe();
    queryClient.unmount();
  }
});
