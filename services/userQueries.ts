/*
 * Keeps the current user in the query cache: one query fetches it and one function writes a record
 * straight in, both under the same key.
 */
import { queryOptions } from '@tanstack/react-query';

import { api } from './api';
import { queryClient } from './queryClient';
import type { User } from './records';

export const userKeys = {
  all: [{ scope: 'user' }] as const,
  current: () => [{ scope: 'user', entity: 'current' }] as const,
};

export function currentUserQuery() {
  return queryOptions({
    queryKey: userKeys.current(),
    queryFn: () => api.getUser(),
  });
}

export function setCurrentUserQueryData(user: User): void {
  queryClient.setQueryData(userKeys.current(), user);
}
