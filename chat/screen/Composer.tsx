import { useLingui } from '@lingui/react/macro';
import { useCallback, useLayoutEffect, useRef, useState, type Ref, type RefCallback } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInput,
  type TextInputKeyPressEventData,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { layoutDirection, paragraphDirection } from '@/i18n';
import { $fontSize, $spacing, BottomBar, Button, Input, InputText, View } from '@/ui';

import { AttachmentArea, type AttachmentAreaProps } from './AttachmentArea';

// The composer accepts any text a person could paste.
export const MESSAGE_MAX_LENGTH = 10_000_000;
// The field grows with its text up to this share of the window's height.
const MAX_HEIGHT_SHARE = 1 / 6;

const isWeb = Platform.OS === 'web';

/**
 * A browser driven by a mouse and a hardware keyboard: there Enter sends and Shift+Enter breaks
 * the line, as in other chat apps. On a phone's on-screen keyboard Enter stays a line break.
 */
function hasFinePointer(): boolean {
  return isWeb && typeof window.matchMedia === 'function'
    ? window.matchMedia('(pointer: fine)').matches
    : false;
}

type KeyPress = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  nativeEvent: TextInputKeyPressEventData & { isComposing?: boolean; keyCode?: number };
};

/** A plain Enter, not one that confirms a word being composed in an input method. */
function isPlainEnter(event: KeyPress): boolean {
  const { key, isComposing, keyCode } = event.nativeEvent;
  if (key !== 'Enter' || isComposing === true || keyCode === 229) return false;
  return !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * The field's height for its text. Phones report the content's own height. A browser's
 * scrollHeight never drops below the height the field already has, so on the web the field is
 * measured at its natural height on every change of text or width; empty, it keeps its one row.
 */
function useFieldHeight(text: string, inputRef: Ref<TextInput> | undefined) {
  const { width: windowWidth } = useWindowDimensions();
  // The field's own width too: a sidebar folding beside the chat changes it, not the window.
  const [fieldWidth, setFieldWidth] = useState(0);
  const [height, setHeight] = useState<number | undefined>(undefined);
  const hostRef = useRef<HTMLElement | null>(null);
  const ref: RefCallback<TextInput> = useCallback(
    (node) => {
      hostRef.current = isWeb ? (node as unknown as HTMLElement | null) : null;
      assignRef(inputRef, node);
    },
    [inputRef],
  );
  useLayoutEffect(() => {
    const node = hostRef.current;
    if (!isWeb || node === null) return;
    // Empty, the field's one row is its natural height: measuring would only force the page's
    // layout before its first frame.
    if (text === '') return;
    const shown = node.style.height;
    node.style.height = 'auto';
    const natural = node.scrollHeight;
    node.style.height = shown;
    setHeight(natural);
  }, [text, windowWidth, fieldWidth]);
  const sizeProps: Partial<TextInputProps> = isWeb
    ? {
        // One row when empty; without it a browser's text area starts two rows high.
        numberOfLines: 1,
        onLayout: (event) => setFieldWidth(Math.round(event.nativeEvent.layout.width)),
      }
    : { onContentSizeChange: (event) => setHeight(event.nativeEvent.contentSize.height) };
  return { ref, height: isWeb && text === '' ? undefined : height, sizeProps };
}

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
  /** The bar's own style: a wide chat area keeps the bar's content to the reading measure. */
  style?: StyleProp<ViewStyle>;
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
  style,
  ...attachmentProps
}: ComposerProps) {
  const { t } = useLingui();
  const { height: windowHeight } = useWindowDimensions();
  const maxHeight = windowHeight * MAX_HEIGHT_SHARE;
  const { ref: fieldRef, height: fieldHeight, sizeProps } = useFieldHeight(text, inputRef);
  const [sendsOnEnter] = useState(hasFinePointer);
  const { isBusy } = attachmentProps;
  // A browser's field takes it as `dir`, a phone's as the writing direction of its text.
  const direction = paragraphDirection(text, layoutDirection());

  // Enter does what the send button does, and only when it would: never while busy, never
  // with nothing written. It never adds a line either; Shift+Enter does.
  const onKeyPress = sendsOnEnter
    ? (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
        if (!isPlainEnter(event as KeyPress)) return;
        event.preventDefault();
        if (!isBusy && !isStopShown && text !== '') onSend();
      }
    : undefined;

  return (
    <BottomBar testID="chat.composer" style={style}>
      <Input>
        <InputText
          ref={fieldRef}
          multiline
          value={text}
          onChangeText={onChangeText}
          onKeyPress={onKeyPress}
          placeholder={t`Ask anything`}
          accessibilityLabel={t`Message`}
          maxLength={MESSAGE_MAX_LENGTH}
          {...sizeProps}
          style={[
            styles.field,
            !isWeb && { writingDirection: direction },
            { maxHeight },
            fieldHeight !== undefined && { height: Math.min(fieldHeight, maxHeight) },
          ]}
          testID="chat.composer.input"
          // The field follows the text being typed; empty, it runs as the interface does.
          {...(isWeb ? { dir: direction } : null)}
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
            disabled={isBusy}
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
