import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react/macro';
import * as Clipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import { memo, useCallback, useMemo } from 'react';
import { Keyboard, ScrollView, StyleSheet } from 'react-native';

import { getMessageDocuments, getMessageImages } from '@/chat/attachments/messageFiles';
import { formatDate } from '@/i18n';
import { contactSupportEmail } from '@/services/platform/contactSupportEmail';
import { getErrorMessage } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import {
  $borderWidth,
  $radii,
  $spacing,
  Alert,
  Button,
  Icon,
  PressableOpacity,
  Text,
  View,
  type GlyphName,
} from '@/ui';

import { TypingIcon } from '../../ui/AnimatedIcon';
import { AttachmentImage } from './AttachmentImage';
import { Markdown } from './Markdown';
import { splitMessageContent } from './messageContent';
import type { MessageListItemProps } from './messageListItemProps';
import { openMarkdownLink } from './safeLinks';

export type { MessageListItemProps } from './messageListItemProps';

/** The assistant's name, the same in every language. */
const ASSISTANT_NAME = 'Zorly';
const AVATAR_SIZE = 32;
const THUMBNAIL_SIZE = 96;
export const REASONING_SCROLL_DELAY_MS = 200;
export const EDIT_FOCUS_DELAY_MS = 300;

const zorlySuccess = require('@/assets/zorly-success.png');
const zorlyError = require('@/assets/zorly-error.png');

function failed(failure: unknown) {
  Alert.showAlert(getErrorMessage(failure));
  reportError(failure);
}

function copyCode(code: string) {
  Clipboard.setStringAsync(code).catch(failed);
}

type AvatarState = 'user' | 'typing' | 'error' | 'success';

/** Which picture stands before the author; only the newest row shows typing or failure. */
export function avatarState({
  message,
  index,
  generatingMessageId,
  isError,
}: Pick<
  MessageListItemProps,
  'message' | 'index' | 'generatingMessageId' | 'isError'
>): AvatarState {
  if (message.role === 'user') return 'user';
  if (index === 0 && message.id === generatingMessageId) return 'typing';
  if (index === 0 && isError) return 'error';
  return 'success';
}

function Avatar({ state }: { state: AvatarState }) {
  const { t } = useLingui();
  if (state === 'user') {
    return (
      <Icon name="CircleUserRound" size={AVATAR_SIZE} variant="link" testID="message.avatar.user" />
    );
  }
  if (state === 'typing') {
    return (
      <TypingIcon
        size={AVATAR_SIZE}
        testID="message.avatar.typing"
        accessibilityLabel={t`Zorly is writing`}
      />
    );
  }
  // The author's name follows, so the picture is decoration.
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants" accessible={false}>
      <Image
        testID={`message.avatar.${state}`}
        source={state === 'error' ? zorlyError : zorlySuccess}
        contentFit="contain"
        style={styles.avatar}
        accessibilityLabel=""
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

type ActionKey =
  'copy' | 'share' | 'regenerate' | 'edit' | 'branch' | 'speak' | 'feedback' | 'delete';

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
    return index === 0 && !isReplying
      ? ['copy', 'share', 'regenerate', 'edit', 'delete']
      : ['copy', 'share', 'edit', 'delete'];
  }
  return index === 0
    ? ['copy', 'share', 'regenerate', 'branch', 'speak', 'feedback']
    : ['copy', 'share', 'branch', 'speak', 'feedback'];
}

function MessageListItemView({
  message,
  user,
  index,
  disabled,
  generatingMessageId,
  isError,
  editingMessageId,
  setEditingMessageId,
  setUserMessageText,
  inputRef,
  listRef,
  showReasoningMessageId,
  setShowReasoningMessageId,
  deletingMessageId,
  branchingMessageId,
  copyMessage,
  shareMessage,
  speakMessage,
  generateResponse,
  deleteMessage,
  branchOffMessage,
  setPresentImageId,
}: MessageListItemProps) {
  const { t, i18n } = useLingui();
  const isUser = message.role === 'user';
  const { reasoning, answer } = useMemo(
    () => splitMessageContent(message.content),
    [message.content],
  );
  const images = useMemo(() => getMessageImages(message), [message]);
  const documents = useMemo(() => getMessageDocuments(message), [message]);
  const isEditing = editingMessageId === message.id;
  const isReasoningShown = showReasoningMessageId === message.id;
  const isWaitingForText =
    index === 0 && message.id === generatingMessageId && message.content === '';

  const toggleReasoning = useCallback(() => {
    setShowReasoningMessageId(isReasoningShown ? null : message.id);
    setTimeout(() => {
      listRef.current?.scrollToIndex({ index, viewPosition: 1, animated: true });
    }, REASONING_SCROLL_DELAY_MS);
  }, [index, isReasoningShown, listRef, message.id, setShowReasoningMessageId]);

  const toggleEdit = useCallback(() => {
    if (isEditing) {
      setEditingMessageId(null);
      setUserMessageText('');
      Keyboard.dismiss();
      return;
    }
    setEditingMessageId(message.id);
    setUserMessageText(message.content.trim());
    setTimeout(() => inputRef.current?.focus(), EDIT_FOCUS_DELAY_MS);
  }, [inputRef, isEditing, message.content, message.id, setEditingMessageId, setUserMessageText]);

  const sendFeedback = useCallback(() => {
    Keyboard.dismiss();
    contactSupportEmail(user, `Message: ${message.id}`).catch(failed);
  }, [message.id, user]);

  const onAction = useCallback(
    (key: ActionKey) => {
      const run: Record<ActionKey, () => unknown> = {
        copy: () => copyMessage(message),
        share: () => shareMessage(message),
        regenerate: () => generateResponse(message),
        edit: toggleEdit,
        branch: () => branchOffMessage(message.id),
        speak: () => speakMessage(message),
        feedback: sendFeedback,
        delete: () => deleteMessage(message.id),
      };
      run[key]();
    },
    [
      branchOffMessage,
      copyMessage,
      deleteMessage,
      generateResponse,
      message,
      sendFeedback,
      shareMessage,
      speakMessage,
      toggleEdit,
    ],
  );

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
    <View
      testID={`message.${message.id}`}
      bgColor="grayBg"
      borderColor={isEditing ? 'primaryBorder' : undefined}
      style={[styles.row, isEditing && styles.editing]}
    >
      <View style={styles.content}>
        <View style={styles.header}>
          <View style={styles.author}>
            <Avatar state={avatarState({ message, index, generatingMessageId, isError })} />
            <Text size="lg" weight="medium">
              {isUser ? t`You` : ASSISTANT_NAME}
            </Text>
          </View>
          <Text color="caption" numberOfLines={1} style={styles.time}>
            {formatDate(message.createdAt, 'message')}
          </Text>
        </View>

        {images.length > 0 ? (
          <View style={styles.thumbnails}>
            {images.map(({ id, name }) => (
              <PressableOpacity
                key={id}
                testID={`message.image.${id}`}
                accessibilityRole="button"
                accessibilityLabel={t`Show ${name}`}
                onPress={() => setPresentImageId(id)}
              >
                <AttachmentImage
                  fileId={id}
                  style={styles.thumbnail}
                  testID={`message.image.${id}.picture`}
                />
              </PressableOpacity>
            ))}
          </View>
        ) : null}

        {documents.map((file) => (
          <View key={file.id} style={styles.document} testID={`message.document.${file.id}`}>
            <Icon name="Paperclip" size={30} variant="caption" />
            <Text
              color="caption"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={styles.documentName}
            >
              {file.name}
            </Text>
          </View>
        ))}

        {isWaitingForText ? null : (
          <>
            {reasoning !== '' ? (
              <>
                <Button
                  testID={`message.${message.id}.reasoning`}
                  variant="link"
                  size="xs"
                  align="start"
                  icon="Brain"
                  iconRight={isReasoningShown ? 'ChevronUp' : 'ChevronDown'}
                  label={t`Reasoning`}
                  accessibilityState={{ expanded: isReasoningShown }}
                  onPress={toggleReasoning}
                />
                {isReasoningShown ? (
                  <View bgColor="grayBase" style={styles.reasoning}>
                    <Markdown onCopyCode={copyCode} onLinkPress={openMarkdownLink}>
                      {reasoning}
                    </Markdown>
                  </View>
                ) : null}
              </>
            ) : null}
            {answer !== '' ? (
              <Markdown onCopyCode={copyCode} onLinkPress={openMarkdownLink}>
                {answer}
              </Markdown>
            ) : null}
          </>
        )}
      </View>

      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="always"
        contentContainerStyle={styles.actions}
      >
        {actions.map((action) => (
          <Button
            key={action.key}
            testID={`message.${message.id}.${action.key}`}
            variant="link"
            size="xs"
            disabled={disabled}
            icon={action.icon}
            label={i18n._(action.label)}
            loading={action.loading}
            onPress={() => onAction(action.key)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/** One message of the open chat: header, attachments, text and actions. Holds no state. */
export const MessageListItem = memo(MessageListItemView);

const styles = StyleSheet.create({
  row: { paddingVertical: $spacing.md, gap: $spacing.md },
  editing: { borderTopWidth: $borderWidth.sm, borderBottomWidth: $borderWidth.sm },
  content: { paddingHorizontal: $spacing.md, gap: $spacing.xs },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: $spacing.xs,
  },
  author: { flexDirection: 'row', alignItems: 'center', gap: $spacing.xs, flexShrink: 1 },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  time: { flexShrink: 1 },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: $spacing.xs },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  document: { flexDirection: 'row', alignItems: 'center', gap: $spacing.xs },
  documentName: { flexShrink: 1 },
  reasoning: { borderRadius: $radii.md, padding: $spacing.md },
  actions: { paddingHorizontal: $spacing.md, gap: $spacing.md, alignItems: 'center' },
});
