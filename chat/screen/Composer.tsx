import { useLingui } from '@lingui/react/macro';
import { useState, type Ref } from 'react';
import { StyleSheet, useWindowDimensions, type TextInput } from 'react-native';

import { $fontSize, $spacing, BottomBar, Button, Input, InputText, View } from '@/ui';

import { AttachmentArea, type AttachmentAreaProps } from './AttachmentArea';

// The composer accepts any text a person could paste.
export const MESSAGE_MAX_LENGTH = 10_000_000;
// The field grows with its text up to this share of the window's height.
const MAX_HEIGHT_SHARE = 1 / 6;

export type ComposerProps = AttachmentAreaProps & {
  text: string;
  onChangeText: (text: string) => void;
  inputRef?: Ref<TextInput>;
  /** A reply or the speech runs: the stop button replaces the send button. */
  isStopShown: boolean;
  /** A send or the saving of an edit runs. */
  isSending: boolean;
  onSend: () => void;
  onStop: () => void;
};

/** The message field over the attachment controls and the send or stop button. */
export function Composer({
  text,
  onChangeText,
  inputRef,
  isStopShown,
  isSending,
  onSend,
  onStop,
  ...attachmentProps
}: ComposerProps) {
  const { t } = useLingui();
  const { height: windowHeight } = useWindowDimensions();
  const [contentHeight, setContentHeight] = useState<number | undefined>(undefined);
  const maxHeight = windowHeight * MAX_HEIGHT_SHARE;
  return (
    <BottomBar testID="chat.composer">
      <Input>
        <InputText
          ref={inputRef}
          multiline
          value={text}
          onChangeText={onChangeText}
          placeholder={t`Ask anything`}
          accessibilityLabel={t`Message`}
          maxLength={MESSAGE_MAX_LENGTH}
          onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
          style={[
            styles.field,
            { maxHeight },
            contentHeight !== undefined && { height: Math.min(contentHeight, maxHeight) },
          ]}
          testID="chat.composer.input"
        />
      </Input>
      <View style={styles.row}>
        <AttachmentArea {...attachmentProps} />
        {isStopShown ? (
          <Button
            variant="primary"
            shape="circle"
            icon="Square"
            accessibilityLabel={t`Stop`}
            testID="chat.composer.stop"
            onPress={onStop}
          />
        ) : (
          <Button
            variant="primary"
            shape="circle"
            icon="ArrowUp"
            accessibilityLabel={t`Send`}
            testID="chat.composer.send"
            loading={isSending}
            disabled={attachmentProps.isBusy}
            onPress={onSend}
          />
        )}
      </View>
    </BottomBar>
  );
}

const styles = StyleSheet.create({
  field: {
    fontSize: $fontSize.md,
    backgroundColor: 'transparent',
    borderWidth: 0,
    paddingHorizontal: 0,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: $spacing.md },
});
