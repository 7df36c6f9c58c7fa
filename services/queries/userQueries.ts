/*
 * Defines the reads of the account and its device list, under keys that `userKeys.all` matches
 * together by partial match.
 */
import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { api } from '../api';
import type { User } from '../api/records';

export const userKeys = {
  all: [{ scope: 'user' }] as const,
  // `isSavedQuery` looks for this scope and entity; renaming either stops the account being saved
  // on the device.
  current: () => [{ scope: 'user', entity: 'current' }] as const,
  sessions: () => [{ scope: 'user', entity: 'sessions' }] as const,
};

/** The account's signed-in devices. */
export function sessionsQuery() {
  return queryOptions({
    queryKey: userKeys.sessions(),
    queryFn: () => api.getSessions(),
  });
}

export function currentUserQuery() {
  return queryOptions({
    queryKey: userKeys.current(),
    queryFn: () => api.getUser(),
  });
}

/**
 * Writes under the key `currentUserQuery` reads, so its observers update without a request.
 */
export function setCurrentUserQueryData(queryClient: QueryClient, user: User): void {
  queryClient.setQueryData(userKeys.current(), user);
}
