import { useLingui } from '@lingui/react/macro';
import { Image } from 'expo-image';
import { memo, useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { formatDate } from '@/i18n';
import type { Message } from '@/services/api/records';
import { $spacing, Icon, Text, View } from '@/ui';

import { prepareTypingIcon, TypingIcon } from '../../ui/AnimatedIcon';
import { ASSISTANT_NAME, USER_AUTHOR } from './authors';
import type { MaybeId } from './messageListItemProps';

const AVATAR_SIZE = 32;

const zorlySuccess = require('@/assets/zorly-success.png');
const zorlyError = require('@/assets/zorly-error.png');

export type AvatarState = 'user' | 'typing' | 'error' | 'success';

/** Which picture stands before the author; only the newest row shows typing or failure. */
export function avatarState({
  message,
  index,
  generatingMessageId,
  failedMessageId,
}: {
  message: Pick<Message, 'id' | 'role' | 'reply'>;
  index: number;
  generatingMessageId: MaybeId;
  failedMessageId: MaybeId;
}): AvatarState {
  if (message.role === 'user') return 'user';
  if (index === 0 && message.id === generatingMessageId) return 'typing';
  // The failure is that message's own, not the chat's nor any other chat's.
  if (index === 0 && message.id === failedMessageId) return 'error';
  // A reply that broke off while this page was away (closed, reloaded, backend gone) is known
  // only from its stored status: the mark must survive a reload.
  const ended = message.reply?.status;
  if (index === 0 && (ended === 'interrupted' || ended === 'failed')) return 'error';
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

export type MessageHeaderProps = {
  message: Message;
  avatar: AvatarState;
};

/** Who wrote the message and when. */
export const MessageHeader = memo(function MessageHeader({ message, avatar }: MessageHeaderProps) {
  const { i18n } = useLingui();
  // A conversation on screen may get a reply next: its typing avatar is made ready meanwhile.
  useEffect(() => prepareTypingIcon(AVATAR_SIZE), []);
  return (
    <View style={styles.header}>
      <View style={styles.author}>
        <Avatar state={avatar} />
        <Text size="lg" weight="medium">
          {message.role === 'user' ? i18n._(USER_AUTHOR) : ASSISTANT_NAME}
        </Text>
      </View>
      <Text color="caption" numberOfLines={1} style={styles.time}>
        {formatDate(message.createdAt, 'message')}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: $spacing.xs,
  },
  author: { flexDirection: 'row', alignItems: 'center', gap: $spacing.xs, flexShrink: 1 },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  time: { flexShrink: 1 },
});
