import { queryOptions, skipToken } from '@tanstack/react-query';

import { api } from '../api';
import type { Message } from '../api/records';

export const versionKeys = {
  /** Every version of one turn; a new version makes a new key. */
  turn: (versionIds: readonly number[]) =>
    [{ scope: 'message', entity: 'versions', versionIds }] as const,
};

/**
 * The versions of the turn `message` stands in, oldest first. Read while its switcher is shown,
 * so that switching can show the chosen one at once. Not saved on the device.
 */
export function messageVersionsQuery(message: Pick<Message, 'id' | 'versionIds'>) {
  const ids = message.versionIds ?? [];
  return queryOptions({
    queryKey: versionKeys.turn(ids),
    // A reply still being written is not a version the backend has yet.
    queryFn:
      ids.length > 1 && ids.includes(message.id)
        ? async () => (await api.getMessageVersions(message.id)).data
        : skipToken,
  });
}
