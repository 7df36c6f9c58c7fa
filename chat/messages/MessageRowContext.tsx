import { createContext, use, type ReactNode } from 'react';

import type { MessageRowActions, MessageRowStatus } from './messageListItemProps';

// Two contexts: the actions stay the same while the status changes with every operation.
const ActionsContext = createContext<MessageRowActions | null>(null);
const StatusContext = createContext<MessageRowStatus | null>(null);

export type MessageRowProviderProps = {
  /** Keep it the same object between draws (memoised), or every row draws again. */
  actions: MessageRowActions;
  /** Keep it the same object while nothing in it changes (memoised). */
  status: MessageRowStatus;
  children: ReactNode;
};

/** What the chat's message rows read: the engine's actions and the ids that mark rows. */
export function MessageRowProvider({ actions, status, children }: MessageRowProviderProps) {
  return (
    <ActionsContext value={actions}>
      <StatusContext value={status}>{children}</StatusContext>
    </ActionsContext>
  );
}

export function useMessageRowActions(): MessageRowActions {
  const actions = use(ActionsContext);
  if (!actions) throw new Error('A message row is drawn outside MessageRowProvider.');
  return actions;
}

export function useMessageRowStatus(): MessageRowStatus {
  const status = use(StatusContext);
  if (!status) throw new Error('A message row is drawn outside MessageRowProvider.');
  return status;
}
