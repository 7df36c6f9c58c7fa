/*
 * Offers two rows of chips in a bottom sheet, one for reply length and one for tone. It holds no
 * choice of its own: the current values come in as props, each press goes straight to the matching
 * callback, and the chips change once the parent passes the new value back. Closing therefore has
 * nothing to save or undo.
 */
import { useLingui } from '@lingui/react/macro';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { InputChips } from '@/ui/Chip';
import {
  RESPONSE_LENGTH_OPTIONS,
  RESPONSE_TONE_OPTIONS,
  type ResponseLength,
  type ResponseTone,
} from '@/chat/options/chatOptions';
import { $spacing, BottomSheet, Input, InputTitle, View } from '@/ui';

export type ChatSettingsSheetProps = {
  isOpen: boolean;
  onClose: () => void;
  responseLength: ResponseLength;
  responseTone: ResponseTone;
  onResponseLengthChange: (value: ResponseLength) => void;
  onResponseToneChange: (value: ResponseTone) => void;
};

/** Length and tone of a chat not created yet; a choice takes effect at once. */
export function ChatSettingsSheet({
  isOpen,
  onClose,
  responseLength,
  responseTone,
  onResponseLengthChange,
  onResponseToneChange,
}: ChatSettingsSheetProps) {
  const { t, i18n } = useLingui();
  const insets = useSafeAreaInsets();
  // The option labels are message descriptors, so they are translated here, during drawing, and
  // follow a change of language. The values pass through unchanged, which is what the casts in the
  // change handlers below rely on.
  const lengthOptions = RESPONSE_LENGTH_OPTIONS.map((option) => ({
    value: option.value,
    label: i18n._(option.label),
  }));
  const toneOptions = RESPONSE_TONE_OPTIONS.map((option) => ({
    value: option.value,
    label: i18n._(option.label),
  }));
  // The bottom padding is the larger need of the two cases, not their sum: an inset of 34 gives
  // 34, while an inset of 0 falls back to the medium spacing.
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title={t`Chat settings`}
      cancelLabel={t`Close`}
      testID="chat.settingsSheet"
    >
      <View
        style={[styles.content, { paddingBottom: insets.bottom > 0 ? insets.bottom : $spacing.md }]}
      >
        <Input>
          <InputTitle>{t`Response length`}</InputTitle>
          <InputChips
            value={responseLength}
            options={lengthOptions}
            onChange={(value) => onResponseLengthChange(value as ResponseLength)}
            testID="chat.settings.length"
          />
        </Input>
        <Input>
          <InputTitle>{t`Response tone`}</InputTitle>
          <InputChips
            value={responseTone}
            options={toneOptions}
            onChange={(value) => onResponseToneChange(value as ResponseTone)}
            testID="chat.settings.tone"
          />
        </Input>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { padding: $spacing.md, gap: $spacing.lg },
});
