/*
 * Draws the body of one message: image thumbnails, documents, the folded reasoning, the answer and
 * a "Stopped" note. While a reply streams, its text comes from the growing reply store, passes
 * through the word-by-word reveal, is split into reasoning and answer, and then has its open
 * Markdown closed before drawing. The row contexts supply the handlers and the id of the message
 * whose reasoning is unfolded, so this component keeps no fold state of its own.
 */
import { useLingui } from '@lingui/react/macro';
import { memo, useCallback, useMemo } from 'react';
import { StyleSheet, View as PlainView } from 'react-native';

import { MessageDocument } from '@/chat/attachments/MessageDocument';
import { getMessageDocuments, getMessageImages } from '@/chat/attachments/messageFiles';
import { useGrowingContent } from '@/chat/engine/growingReply';
import { getErrorMessage } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import { loadOnUse } from '@/services/platform/loadOnUse';
import type { Message } from '@/services/api/records';
import { $radii, $spacing, Alert, Button, PressableOpacity, Text, View } from '@/ui';

import { AttachmentImage } from './AttachmentImage';
import { closeUnfinishedMarkdown } from './closeUnfinishedMarkdown';
import { Markdown } from './Markdown';
import { splitMessageContent } from './messageContent';
import { useMessageRowActions, useMessageRowStatus } from './MessageRowContext';
import { openMarkdownLink } from './safeLinks';
import { useReveal } from './useReveal';

const THUMBNAIL_SIZE = 96;
export const REASONING_SCROLL_DELAY_MS = 200;

const loadClipboard = loadOnUse(() => import('expo-clipboard'));

/**
 * Given to both Markdown blocks as their copy handler. A failed import and a failed clipboard
 * write end in the same catch: the user gets an alert, the failure is reported, and the caller
 * receives false instead of a rejected promise.
 */
async function copyCode(code: string): Promise<boolean> {
  try {
    // Loaded with the first copy, not with the rows.
    const Clipboard = await loadClipboard();
    await Clipboard.setStringAsync(code);
    return true;
  } catch (failure) {
    Alert.showAlert(getErrorMessage(failure));
    reportError(failure);
    return false;
  }
}

export type MessageBodyProps = {
  message: Message;
  /** Position in the list; 0 is the newest message. */
  index: number;
  /** The reply being written into this message right now. */
  isStreaming: boolean;
};

/** The message's attachments and its text, the reasoning folded apart from the answer. */
export const MessageBody = memo(function MessageBody({
  message,
  index,
  isStreaming,
}: MessageBodyProps) {
  const { t } = useLingui();
  const { listRef, setShowReasoningMessageId, setPresentImageId, growingReply } =
    useMessageRowActions();
  const { showReasoningMessageId } = useMessageRowStatus();
  // A streaming reply's text grows apart from its message; only this body listens to it, and
  // shows it word by word between the writes.
  const grown = useGrowingContent(growingReply, message, isStreaming);
  const { isGrowing } = grown;
  // Everything below works on the revealed text, not on what the store already holds. Waiting for
  // text therefore lasts until the first words are shown, and the split follows the part that is
  // on screen.
  const reveal = useReveal(grown.content, isGrowing, message.content.length);
  const content = reveal.text;
  // A reply that grows, or whose run ended before its end (stopped, cut off), is half-written.
  const replyStatus = message.reply?.status;
  // A missing reply status counts as finished once nothing grows, so messages without a kept run
  // are drawn exactly as stored.
  const isUnfinished = isGrowing || (replyStatus !== undefined && replyStatus !== 'done');
  // isUnfinished has to be a dependency because it can change while the text stays the same: "Sea
  // **stars" draws bold "stars" when stopped, but keeps its asterisks when done. Closing comes
  // after the split, so a marker left open in the reasoning cannot reach into the answer.
  const { reasoning, answer } = useMemo(() => {
    const parts = splitMessageContent(content);
    // Half-written Markdown is drawn as if finished, so no marker shows.
    if (!isUnfinished) return parts;
    return {
      reasoning: closeUnfinishedMarkdown(parts.reasoning),
      answer: closeUnfinishedMarkdown(parts.answer),
    };
  }, [content, isUnfinished]);
  // Keyed on the message object, which stays the same while the text grows apart from it, so
  // reveal steps do not go through the files again.
  const images = useMemo(() => getMessageImages(message), [message]);
  const documents = useMemo(() => getMessageDocuments(message), [message]);
  // One id is held for the whole list, so unfolding this message's reasoning folds the one that
  // was open before.
  const isReasoningShown = showReasoningMessageId === message.id;
  // Until the first words arrive the typing avatar is the only sign of life.
  const isWaitingForText = isStreaming && content === '';

  // Folding writes null, unfolding writes this message's id. The scroll has to wait: the new state
  // is not rendered yet when the press is handled, and an immediate scroll would aim at the row's
  // old height.
  const toggleReasoning = useCallback(() => {
    setShowReasoningMessageId(isReasoningShown ? null : message.id);
    setTimeout(() => {
      // The list may be gone when the timer fires, hence the optional call. viewPosition 1 lines
      // the row up with the far end of the viewport along the scroll direction.
      listRef.current?.scrollToIndex({ index, viewPosition: 1, animated: true });
    }, REASONING_SCROLL_DELAY_MS);
  }, [index, isReasoningShown, listRef, message.id, setShowReasoningMessageId]);

  return (
    <>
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
        <MessageDocument key={file.id} file={file} />
      ))}

      {isWaitingForText ? null : (
        <PlainView ref={reveal.ref} style={styles.text}>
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
                  <Markdown
                    onCopyCode={copyCode}
                    onLinkPress={openMarkdownLink}
                    growing={isGrowing}
                  >
                    {reasoning}
                  </Markdown>
                </View>
              ) : null}
            </>
          ) : null}
          {answer !== '' ? (
            <Markdown onCopyCode={copyCode} onLinkPress={openMarkdownLink} growing={isGrowing}>
              {answer}
            </Markdown>
          ) : null}
        </PlainView>
      )}
      {!isStreaming && message.reply?.status === 'stopped' ? (
        <Text size="sm" color="caption" testID={`message.${message.id}.stopped`}>
          {t`Stopped`}
        </Text>
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: $spacing.xs },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  reasoning: { borderRadius: $radii.md, padding: $spacing.md },
  text: { gap: $spacing.xs },
});
