/*
 * Checks which avatar avatarState picks, calling it as a plain function without rendering
 * anything. The table covers finished replies by stored status, position and local failure; the
 * last test covers a reply being written again over an old status.
 */
import type { ReplyStatus } from '@/contract/records';

import { avatarState, type AvatarState } from './MessageHeader';

/**
 * The name only titles the test, through '%s'. failedHere becomes a failedMessageId equal to the
 * message's id.
 */
type Case = [
  name: string,
  role: 'user' | 'assistant',
  status: ReplyStatus | undefined,
  index: number,
  failedHere: boolean,
  expected: AvatarState,
];

describe('avatarState', () => {
  // After a reload nothing in memory knows a reply broke off; its stored status does.
  it.each<Case>([
    ['a stored interrupted reply, newest', 'assistant', 'interrupted', 0, false, 'error'],
    ['a stored failed reply, newest', 'assistant', 'failed', 0, false, 'error'],
    ['a stored interrupted reply, older', 'assistant', 'interrupted', 3, false, 'success'],
    ['a reply that ended whole', 'assistant', 'done', 0, false, 'success'],
    ['a reply the user stopped', 'assistant', 'stopped', 0, false, 'success'],
    ['a reply without a kept run', 'assistant', undefined, 0, false, 'success'],
    ['a reply that failed on this page', 'assistant', undefined, 0, true, 'error'],
    ['a question', 'user', 'interrupted', 0, false, 'user'],
  ])('%s', (_name, role, status, index, failedHere, expected) => {
    // An undefined status leaves out the whole reply, as for a message without a kept run.
    const message = { id: 7, role, reply: status ? { id: 'r1', status } : undefined };
    expect(
      avatarState({
        message,
        index,
        generatingMessageId: null,
        failedMessageId: failedHere ? 7 : null,
      }),
    ).toBe(expected);
  });

  it('shows the typing avatar while the reply is written, whatever was stored before', () => {
    const message = {
      id: 7,
      role: 'assistant' as const,
      reply: { id: 'r1', status: 'interrupted' as const },
    };
    // Passes because typing is decided before the stored status is looked at.
    expect(avatarState({ message, index: 0, generatingMessageId: 7, failedMessageId: null })).toBe(
      'typing',
    );
  });
});
