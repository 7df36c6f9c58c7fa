import { msg, plural } from '@lingui/core/macro';

import { translate } from '@/i18n';
import type { Message } from '@/services/api/records';
import { Dialog } from '@/ui';

/** How many stored messages come after the one being edited: saving the edit removes them. */
export function laterMessageCount(messages: readonly Message[], editingMessageId: number): number {
  const index = messages.findIndex((message) => message.id === editingMessageId);
  return index < 0 ? 0 : messages.length - index - 1;
}

/**
 * Saving an edit removes every later message. Before that happens the dialog says how many go,
 * and offers to branch instead: a new chat with the edited question, this one left as it is.
 */
export function askSaveEdit({
  laterCount,
  onSave,
  onBranch,
}: {
  laterCount: number;
  onSave: () => unknown;
  onBranch: () => unknown;
}): void {
  Dialog.showDialog({
    title: translate(msg`Save edit`),
    description: translate(
      msg`${plural(laterCount, {
        one: 'Saving this edit deletes the # message after it.',
        other: 'Saving this edit deletes the # messages after it.',
      })}`,
    ),
    buttons: [
      { label: translate(msg`Cancel`), variant: 'outline', testID: 'dialog.cancel' },
      {
        label: translate(msg`Branch instead`),
        variant: 'outline',
        testID: 'dialog.branchInstead',
        onPress: onBranch,
      },
      {
        label: translate(msg`Save`),
        variant: 'destructive',
        testID: 'dialog.confirm',
        onPress: onSave,
      },
    ],
  });
}
