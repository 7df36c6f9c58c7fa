import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { InputChipsScroll } from '@/ui/Chip';
import { $borderWidth, $spacing, View } from '@/ui';

export type FollowUpStripProps = {
  questions: readonly string[];
  disabled: boolean;
  onSend: (question: string) => void;
  /** A wide chat area keeps the chips to the reading measure. */
  style?: StyleProp<ViewStyle>;
};

/** The suggested next questions under the newest message; a press sends one. */
export function FollowUpStrip({ questions, disabled, onSend, style }: FollowUpStripProps) {
  if (questions.length === 0) return null;
  const options = questions.map((question) => ({ value: question, label: question }));
  return (
    <View
      bgColor="grayBgSubtle"
      borderColor="grayBorder"
      style={[styles.strip, style]}
      testID="chat.followUps"
    >
      <InputChipsScroll
        value={undefined}
        options={options}
        disabled={disabled}
        onChange={onSend}
        testID="chat.followUps.chips"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { borderTopWidth: $borderWidth.hairline, paddingVertical: $spacing.sm },
});
