/*
 * Builds the operations that hand chat text to the share sheet, the clipboard or speech. They take
 * their platform services from the engine context's `deps`, and the two that share go through one
 * helper. The whole-chat share reads its messages from the query cache, while the others work on
 * the message passed in.
 */
import { msg } from '@lingui/core/macro';

import { ASSISTANT_NAME, USER_AUTHOR } from '@/chat/messages/authors';
import { translate } from '@/i18n';
import { wait } from '@/services/platform/wait';
import { getMessageListQueryData } from '@/services/queries/messageQueries';

import type { EngineContext, Operation } from './engineContext';

export const SPEECH_POLL_INTERVAL_MS = 1000;

const SUCCESS_TITLE = msg`Success`;
const COPIED_INSTEAD = msg`This browser cannot share, so the text was copied to the clipboard.`;

export type SharingOperations = {
  shareMessage: Operation<'shareMessage'>;
  shareChat: Operation<'shareChat'>;
  copyMessage: Operation<'copyMessage'>;
  speakMessage: Operation<'speakMessage'>;
};

/** The author as the chat screen names it: any role but the user's is the assistant's. */
function authorOf(role: string): string {
  return role === 'user' ? translate(USER_AUTHOR) : ASSISTANT_NAME;
}

/** Taking messages out of the app: the share sheet, the clipboard and speech. */
export function createSharingOperations(context: EngineContext): SharingOperations {
  const { deps, currentChat } = context;
  const { queryClient } = deps;

  const share = async (text: string) => {
    // Only the 'copied' outcome is told to the user; a rejection passes on to the operation that
    // called.
    if ((await deps.shareText(text)) === 'copied') {
      deps.showAlert({
        variant: 'success',
        title: translate(SUCCESS_TITLE),
        description: translate(COPIED_INSTEAD),
      });
    }
  };

  const shareMessage: Operation<'shareMessage'> = async (message) => {
    deps.hideKeyboard();
    await share(message.content);
  };

  const shareChat: Operation<'shareChat'> = async () => {
    const chat = currentChat();
    if (!chat) return;
    deps.hideKeyboard();
    // As the chat reads on screen: oldest first, without the hidden instructions.
    const entries = getMessageListQueryData(queryClient, chat.id)
      .data.filter((message) => message.role !== 'system')
      .map((message) => `${authorOf(message.role)}\n${message.content}`);
    // A question "Hi" answered "Hello" gives two blocks, each an author line above its text, with
    // a blank line between.
    await share(entries.join('\n\n'));
  };

  const copyMessage: Operation<'copyMessage'> = async (message) => {
    deps.hideKeyboard();
    await deps.copyText(message.content);
  };

  const speakMessage: Operation<'speakMessage'> = async (message) => {
    deps.hideKeyboard();
    const { speech } = deps;
    // Text past the engine's limit is not spoken: with a limit of 10, a message of 25 characters
    // is read up to its tenth.
    speech.speak(message.content.slice(0, speech.maxInputLength));
    // Waits before the first check, so the operation lasts at least one interval. Speech that ends
    // after 2.5 s is noticed at the check near 3 s.
    do {
      await wait(SPEECH_POLL_INTERVAL_MS);
    } while (await speech.isSpeaking());
  };

  return { shareMessage, shareChat, copyMessage, speakMessage };
}
