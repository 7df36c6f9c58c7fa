import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { api } from '../api';
import type { User } from '../api/records';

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

export function setCurrentUserQueryData(queryClient: QueryClient, user: User): void {
  queryClient.setQueryData(userKeys.current(), user);
}
