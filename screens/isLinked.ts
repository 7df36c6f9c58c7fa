import type { User } from '@/services/api';

/** An account with an Apple or a Google identity keeps its data across devices. */
export function isLinked(user: Pick<User, 'appleId' | 'googleId'>): boolean {
  return Boolean(user.appleId) || Boolean(user.googleId);
}
