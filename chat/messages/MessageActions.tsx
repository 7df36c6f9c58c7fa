/*
 * Draws the buttons under one chat message and runs the action behind each. The message's role,
 * its place in the list and whether a reply is being written decide which action keys appear; each
 * key is then joined with its icon, label and loading state, and a press goes through one map from
 * key to handler. The handlers and the ids of messages being edited, deleted or branched come from
 * the row contexts, while the short "Copied" state is local to the row.
 */
import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import { memo, useCallback, useEffect, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { getErrorMessage } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import type { Message } from '@/services/api/records';
import { contactSupportEmail } from '@/services/platform/contactSupportEmail';
import { $spacing, Alert, Button, type GlyphName } from '@/ui';

import { useMessageRowActions, useMessageRowStatus } from './MessageRowContext';
import { VersionSwitcher } from './VersionSwitcher';

/**
 * Wait between filling the input with the message's text and focusing it.
 */
export const EDIT_FOCUS_DELAY_MS = 300;
// How long Copy reads "Copied" after the text went to the clipboard.
export const COPIED_MS = 2000;

/**
 * Stands in for the Copy label for a while, so it is a state of that button and not an action key.
 */
const COPIED = msg`Copied`;

/**
 * A key selects both a look and a handler, and is part of the button's test ID. Both maps are
 * typed as full records, so a new key does not compile until each has an entry.
 */
export type ActionKey =
  'copy' | 'share' | 'regenerate' | 'edit' | 'branch' | 'speak' | 'feedback' | 'delete';

/**
 * Labels are message descriptors, translated at render, so they follow the active language.
 */
const ACTION_LOOKS: Record<ActionKey, { icon: GlyphName; label: MessageDescriptor }> = {
  copy: { icon: 'Copy', label: msg`Copy` },
  share: { icon: 'Share', label: msg`Share` },
  regenerate: { icon: 'Repeat2', label: msg`Regenerate` },
  edit: { icon: 'Pencil', label: msg`Edit` },
  branch: { icon: 'GitBranch', label: msg`Branch` },
  speak: { icon: 'Mic', label: msg`Speak` },
  feedback: { icon: 'Mail', label: msg`Feedback` },
  delete: { icon: 'Trash2', label: msg`Delete` },
};

/**
 * The row's buttons in order: a user message can be edited and deleted, a reply regenerated (the
 * newest only), branched, spoken and reported. A question that is the newest message while no
 * reply is being written went unanswered (its reply was cut off, say by a reload): it offers
 * "Regenerate" too, for the answer it never got.
 */
export function actionsFor(
  role: 'user' | 'assistant',
  index: number,
  isReplying = false,
): ActionKey[] {
  if (role === 'user') {
    // At index 0 with no reply under way, a question gets five buttons; at index 1, or while a
    // reply is being written, it gets four.
    return index === 0 && !isReplying
      ? ['copy', 'share', 'regenerate', 'edit', 'delete']
      : ['copy', 'share', 'edit', 'delete'];
  }
  // `isReplying` plays no part here: the newest reply keeps the same buttons while it is being
  // written.
  return index === 0
    ? ['copy', 'share', 'regenerate', 'branch', 'speak', 'feedback']
    : ['copy', 'share', 'branch', 'speak', 'feedback'];
}

/**
 * Shows the user a readable message, then reports the original failure.
 */
function failed(failure: unknown) {
  Alert.showAlert(getErrorMessage(failure));
  reportError(failure);
}

export type MessageActionsProps = {
  message: Message;
  /** Position in the list; 0 is the newest message. */
  index: number;
};

/** The row's buttons, wrapped onto a second line where one is too narrow for them all. */
export const MessageActions = memo(function MessageActions({
  message,
  index,
}: MessageActionsProps) {
  const { i18n } = useLingui();
  const {
    user,
    inputRef,
    setEditingMessageId,
    setUserMessageText,
    copyMessage,
    shareMessage,
    speakMessage,
    generateResponse,
    deleteMessage,
    branchOffMessage,
  } = useMessageRowActions();
  const { disabled, generatingMessageId, editingMessageId, deletingMessageId, branchingMessageId } =
    useMessageRowStatus();
  // The edited message's id is shared by the rows, so starting an edit on one row ends this state
  // on another.
  const isEditing = editingMessageId === message.id;
  const [isCopied, setIsCopied] = useState(false);

  // The cleanup stops the timer if the row unmounts first. Copying again while the label shows
  // does not restart it: copies at 0 and 1500 ms still revert at 2000 ms.
  useEffect(() => {
    if (!isCopied) return undefined;
    const timer = setTimeout(() => setIsCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [isCopied]);

  const copy = useCallback(async () => {
    const outcome = (await copyMessage(message)) as { ok?: boolean } | undefined;
    // The engine answers with its outcome; a failed copy has been told already.
    if (outcome?.ok !== false) setIsCopied(true);
  }, [copyMessage, message]);

  const toggleEdit = useCallback(() => {
    // Pressing Edit on the message already being edited cancels: the id, the input's text and the
    // keyboard all go.
    if (isEditing) {
      setEditingMessageId(null);
      setUserMessageText('');
      Keyboard.dismiss();
      return;
    }
    setEditingMessageId(message.id);
    // Replaces whatever the input held, with outer whitespace removed.
    setUserMessageText(message.content.trim());
    // The input may be gone when the timer fires, hence the optional call.
    setTimeout(() => inputRef.current?.focus(), EDIT_FOCUS_DELAY_MS);
  }, [inputRef, isEditing, message.content, message.id, setEditingMessageId, setUserMessageText]);

  const sendFeedback = useCallback(() => {
    Keyboard.dismiss();
    contactSupportEmail(user, `Message: ${message.id}`).catch(failed);
  }, [message.id, user]);

  const onAction = useCallback(
    (key: ActionKey) => {
      // The arrows pass on what each handler takes: the whole message, or only its id for branch
      // and delete.
      const run: Record<ActionKey, () => unknown> = {
        copy: copy,
        share: () => shareMessage(message),
        regenerate: () => generateResponse(message),
        edit: toggleEdit,
        branch: () => branchOffMessage(message.id),
        speak: () => speakMessage(message),
        feedback: sendFeedback,
        delete: () => deleteMessage(message.id),
      };
      // The result is not awaited; progress of delete and branch comes back through the row
      // status.
      run[key]();
    },
    [
      branchOffMessage,
      copy,
      deleteMessage,
      generateResponse,
      message,
      sendFeedback,
      shareMessage,
      speakMessage,
      toggleEdit,
    ],
  );

  // A role other than `user` is treated as a reply. An id of any message being generated counts as
  // replying, not just this one's. Only delete and branch show loading, and only on the row whose
  // id matches.
  const actions = actionsFor(
    message.role === 'user' ? 'user' : 'assistant',
    index,
    generatingMessageId !== null && generatingMessageId !== undefined,
  ).map((key) => ({
    key,
    ...ACTION_LOOKS[key],
    loading:
      (key === 'delete' && deletingMessageId === message.id) ||
      (key === 'branch' && branchingMessageId === message.id),
  }));

  return (
    <View style={styles.actions}>
      <VersionSwitcher message={message} />
      {actions.map((action) => {
        // While copied, the icon and label change and the button becomes a polite live region, so
        // a screen reader can announce it. Its key and test ID stay, so the same button is updated
        // in place.
        const isCopiedNow = action.key === 'copy' && isCopied;
        return (
          <Button
            key={action.key}
            testID={`message.${message.id}.${action.key}`}
            variant="link"
            size="xs"
            disabled={disabled}
            icon={isCopiedNow ? 'Check' : action.icon}
            label={i18n._(isCopiedNow ? COPIED : action.label)}
            loading={action.loading}
            onPress={() => onAction(action.key)}
            {...(isCopiedNow ? { accessibilityLiveRegion: 'polite' as const } : {})}
          />
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: $spacing.md,
    columnGap: $spacing.md,
    rowGap: $spacing.xs,
    alignItems: 'center',
  },
});
