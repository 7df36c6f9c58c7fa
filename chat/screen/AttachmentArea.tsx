import { useLingui } from '@lingui/react/macro';
import { Image } from 'expo-image';
import { Keyboard, StyleSheet } from 'react-native';

import { $spacing, ActivityIndicator, Button, Icon, PressableOpacity, Text, View } from '@/ui';

// The composer's thumbnail of a waiting picture.
const THUMBNAIL_SIZE = 48;
// The mark on a waiting picture that a tap removes it.
const REMOVE_BADGE_SIZE = 18;

export type WaitingImage = { uri: string; name: string };
export type WaitingDocument = { uri: string; name: string };

export type AttachmentAreaProps = {
  isEditing: boolean;
  imageAssets: readonly WaitingImage[];
  documentAssets: readonly WaitingDocument[];
  isPicking: boolean;
  reasoningEnabled: boolean;
  isBusy: boolean;
  onCancelEdit: () => void;
  onRemoveImages: () => void;
  onRemoveDocuments: () => void;
  onToggleReasoning: () => void;
  onPickDocument: () => void;
  onPickLibraryImage: () => void;
  onTakePhoto: () => void;
};

function ReasoningSwitch({
  isOn,
  disabled,
  onPress,
}: {
  isOn: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const { t } = useLingui();
  const common = {
    icon: 'Brain',
    testID: 'chat.composer.reason',
    disabled,
    onPress,
    accessibilityRole: 'switch',
    'aria-checked': isOn,
  } as const;
  return isOn ? (
    <Button {...common} variant="outline" size="sm" label={t`Reason`} />
  ) : (
    <Button {...common} variant="link" size="link" accessibilityLabel={t`Reason`} />
  );
}

/** Left of the send button: what waits to be sent, or the controls that add it. */
export function AttachmentArea({
  isEditing,
  imageAssets,
  documentAssets,
  isPicking,
  reasoningEnabled,
  isBusy,
  onCancelEdit,
  onRemoveImages,
  onRemoveDocuments,
  onToggleReasoning,
  onPickDocument,
  onPickLibraryImage,
  onTakePhoto,
}: AttachmentAreaProps) {
  const { t } = useLingui();
  // Each control hides the keyboard first, so the picker or the freed space is in view.
  const withKeyboardHidden = (action: () => void) => () => {
    Keyboard.dismiss();
    action();
  };

  if (isEditing) {
    return (
      <View style={styles.row}>
        <Button
          variant="outline"
          size="sm"
          icon="CircleX"
          label={t`Cancel edit`}
          testID="chat.composer.cancelEdit"
          onPress={withKeyboardHidden(onCancelEdit)}
        />
      </View>
    );
  }

  if (imageAssets.length > 0) {
    return (
      <View style={styles.row}>
        {imageAssets.map(({ uri, name }) => (
          <PressableOpacity
            key={uri}
            accessibilityLabel={t`Remove picture ${name}`}
            testID="chat.composer.image"
            disabled={isBusy}
            onPress={withKeyboardHidden(onRemoveImages)}
          >
            <Image
              source={{ uri }}
              contentFit="contain"
              accessibilityLabel={name}
              style={styles.thumbnail}
              accessibilityIgnoresInvertColors
            />
            {/* Says what a tap does: the picture goes. */}
            <View
              bgColor="grayBg"
              style={styles.removeBadge}
              testID="chat.composer.image.remove"
              aria-hidden
            >
              <Icon name="CircleX" variant="text" size={REMOVE_BADGE_SIZE} />
            </View>
          </PressableOpacity>
        ))}
      </View>
    );
  }

  if (documentAssets.length > 0) {
    return (
      <View style={styles.row}>
        {documentAssets.map(({ uri, name }) => (
          <View key={uri} style={styles.document}>
            <ReasoningSwitch
              isOn={reasoningEnabled}
              disabled={isBusy}
              onPress={onToggleReasoning}
            />
            <Button
              variant="link"
              size="link"
              icon="FileText"
              iconRight="CircleX"
              accessibilityLabel={t`Remove document ${name}`}
              testID="chat.composer.document"
              disabled={isBusy}
              onPress={withKeyboardHidden(onRemoveDocuments)}
            />
            <Text
              color="caption"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={styles.documentName}
              testID="chat.composer.documentName"
            >
              {name}
            </Text>
          </View>
        ))}
      </View>
    );
  }

  if (isPicking) {
    return (
      <View style={styles.row}>
        <ActivityIndicator size="small" testID="chat.composer.picking" />
      </View>
    );
  }

  return (
    <View style={styles.row}>
      <ReasoningSwitch isOn={reasoningEnabled} disabled={isBusy} onPress={onToggleReasoning} />
      <Button
        variant="link"
        size="link"
        icon="FileText"
        accessibilityLabel={t`Attach a document`}
        testID="chat.composer.pickDocument"
        disabled={isBusy}
        onPress={withKeyboardHidden(onPickDocument)}
      />
      {reasoningEnabled ? null : (
        <>
          <Button
            variant="link"
            size="link"
            icon="Image"
            accessibilityLabel={t`Attach a picture from the library`}
            testID="chat.composer.pickImage"
            disabled={isBusy}
            onPress={withKeyboardHidden(onPickLibraryImage)}
          />
          <Button
            variant="link"
            size="link"
            icon="Camera"
            accessibilityLabel={t`Take a photo`}
            testID="chat.composer.takePhoto"
            disabled={isBusy}
            onPress={withKeyboardHidden(onTakePhoto)}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: $spacing.md },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  removeBadge: {
    position: 'absolute',
    top: -$spacing.xxs,
    end: -$spacing.xxs,
    borderRadius: REMOVE_BADGE_SIZE,
  },
  document: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: $spacing.md },
  documentName: { flex: 1 },
});
