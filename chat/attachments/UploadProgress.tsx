import { useLingui } from '@lingui/react/macro';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { AttachmentUpload } from '@/chat/engine/uploads';
import { $spacing, ActivityIndicator, Text, View } from '@/ui';

const BAR_HEIGHT = 4;

/** Whole percent of the bytes out; a file of no bytes is all out at once. */
export function uploadedPercent(upload: AttachmentUpload): number {
  if (upload.phase === 'reading') return 100;
  if (upload.total <= 0) return 0;
  return Math.min(100, Math.floor((upload.sent / upload.total) * 100));
}

/**
 * What the upload says, in words: its share of the bytes sent, or that the text is being read;
 * `short` is what fits beside a chip (the bar says the rest).
 */
export function useUploadText(upload: AttachmentUpload): { text: string; short: string } {
  const { t, i18n } = useLingui();
  if (upload.phase === 'reading') {
    const text = t`Reading document…`;
    return { text, short: text };
  }
  const percent = i18n.number(uploadedPercent(upload) / 100, {
    style: 'percent',
    maximumFractionDigits: 0,
  });
  return { text: t`Uploading, ${percent}`, short: percent };
}

export type UploadProgressProps = {
  upload: AttachmentUpload;
  /** The attachment's name: the progress bar is named for it. */
  name: string;
  /** Shows the upload's words beside the bar; the bar alone fits on a thumbnail. */
  isLabelled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A waiting attachment's upload: a bar filling with the bytes sent, and while a document's text
 * is read, a spinner and "Reading document…". Announced as a progress bar with its value.
 */
export function UploadProgress({ upload, name, isLabelled, style, testID }: UploadProgressProps) {
  const { t } = useLingui();
  const { text, short } = useUploadText(upload);
  const isReading = upload.phase === 'reading';
  const percent = uploadedPercent(upload);
  return (
    <View
      role="progressbar"
      aria-label={t`Upload of ${name}`}
      aria-valuemin={0}
      aria-valuemax={100}
      // While the text is read nobody can say how far it is.
      aria-valuenow={isReading ? undefined : percent}
      aria-valuetext={text}
      testID={testID}
      style={[styles.progress, style]}
    >
      {isReading ? null : (
        <View bgColor="grayLine" style={styles.track} aria-hidden>
          <View bgColor="primarySolid" style={[styles.fill, { width: `${percent}%` }]} />
        </View>
      )}
      {isReading || isLabelled ? (
        <View style={styles.line}>
          {isReading ? (
            <ActivityIndicator size="small" aria-hidden testID={testID && `${testID}.reading`} />
          ) : null}
          {isLabelled ? (
            <Text
              color="caption"
              size="xs"
              // A long word of some languages takes a second line at the narrowest widths.
              numberOfLines={2}
              style={styles.label}
              testID={testID && `${testID}.text`}
              aria-hidden
            >
              {short}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { gap: $spacing.xxs },
  line: { flexDirection: 'row', alignItems: 'center', gap: $spacing.xs },
  label: { flexShrink: 1 },
  track: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT, overflow: 'hidden' },
  fill: { height: BAR_HEIGHT },
});
