/*
 * Draws the part of the composer that holds waiting attachments or the controls for adding them.
 * The props choose one of five views in a fixed order: editing, pictures, documents, picker
 * running, and otherwise the plain controls. Lists and flags come down from the parent and taps go
 * back through its callbacks, so nothing is stored here. The exception is upload progress, which
 * each waiting item looks up by its own uri; while there is one, a tap on that item cancels
 * instead of removing.
 */
import { useLingui } from '@lingui/react/macro';
import { Image } from 'expo-image';
import { Keyboard, StyleSheet } from 'react-native';

import { UploadProgress } from '@/chat/attachments/UploadProgress';
import { cancelAttachmentUpload, useAttachmentUpload } from '@/chat/engine/uploads';
import { $spacing, ActivityIndicator, Button, Icon, PressableOpacity, Text, View } from '@/ui';

// The composer's thumbnail of a waiting picture.
const THUMBNAIL_SIZE = 48;
// The mark on a waiting picture that a tap removes it.
const REMOVE_BADGE_SIZE = 18;

/**
 * The uri is the list key, the picture's source and the key its upload is looked up by, so two
 * entries in one list must not share a uri.
 */
export type WaitingImage = { uri: string; name: string };
export type WaitingDocument = { uri: string; name: string };

export type AttachmentAreaProps = {
  isEditing: boolean;
  imageAssets: readonly WaitingImage[];
  documentAssets: readonly WaitingDocument[];
  isPicking: boolean;
  reasoningEnabled: boolean;
  /**
   * Disables adding, removing and the reasoning switch. Cancelling a running upload and leaving an
   * edit stay possible.
   */
  isBusy: boolean;
  onCancelEdit: () => void;
  /**
   * Takes no uri: every thumbnail gets this same callback, so the parent learns that pictures are
   * to go, but not which one was tapped. Documents work the same way.
   */
  onRemoveImages: () => void;
  onRemoveDocuments: () => void;
  onToggleReasoning: () => void;
  onPickDocument: () => void;
  onPickLibraryImage: () => void;
  onTakePhoto: () => void;
};

/**
 * Shows its label as text only while on; off, it shrinks to the icon and the name moves to the
 * accessibility label. Role, checked state and test id are shared, so both looks remain one switch
 * to assistive tools and tests.
 */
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
  // Without `as const` the icon and role would widen to plain strings and lose their literal types
  // when spread into the button.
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

/**
 * A waiting picture: a tap removes it; while its message is sent, its upload fills a bar on it
 * and a tap cancels the send.
 */
function WaitingPictureThumbnail({
  uri,
  name,
  isBusy,
  onRemove,
}: {
  uri: string;
  name: string;
  isBusy: boolean;
  onRemove: () => void;
}) {
  const { t } = useLingui();
  // Label, test id, enabled state and tap action all hang on this one value, so they change
  // together when an upload starts or ends.
  const upload = useAttachmentUpload(uri);
  // An upload outranks `isBusy`: busy with an upload, the tap is enabled and cancels; busy without
  // one, it is disabled; idle, it removes. If `isBusy` alone decided, a running upload could not
  // be stopped from its thumbnail.
  return (
    <View>
      <PressableOpacity
        accessibilityLabel={upload ? t`Cancel upload of ${name}` : t`Remove picture ${name}`}
        testID={upload ? 'chat.composer.image.cancel' : 'chat.composer.image'}
        disabled={upload ? false : isBusy}
        onPress={upload ? () => cancelAttachmentUpload(uri) : onRemove}
      >
        <Image
          source={{ uri }}
          contentFit="contain"
          accessibilityLabel={name}
          style={[styles.thumbnail, upload ? styles.uploading : null]}
          accessibilityIgnoresInvertColors
        />
        {/* Says what a tap does: the picture goes, or its upload stops. */}
        <View
          bgColor="grayBg"
          style={styles.removeBadge}
          testID="chat.composer.image.remove"
          aria-hidden
        >
          <Icon name="CircleX" variant="text" size={REMOVE_BADGE_SIZE} />
        </View>
      </PressableOpacity>
      {upload ? (
        <UploadProgress
          upload={upload}
          name={name}
          style={styles.thumbnailProgress}
          testID="chat.composer.upload"
        />
      ) : null}
    </View>
  );
}

/**
 * A waiting document: its remove button and name; while its message is sent, its upload (and
 * then "Reading document…") under the name, and the button cancels the send.
 */
function WaitingDocumentChip({
  uri,
  name,
  isBusy,
  onRemove,
  reasoning,
}: {
  uri: string;
  name: string;
  isBusy: boolean;
  onRemove: () => void;
  /**
   * Passed through to the switch the chip draws itself, since the plain controls are not drawn
   * while a document waits.
   */
  reasoning: { isOn: boolean; onPress: () => void };
}) {
  const { t } = useLingui();
  const upload = useAttachmentUpload(uri);
  // The same rule as for a picture: with an upload the button stays enabled and cancels, without
  // one it follows `isBusy`. The name shares its column with the progress, so the row keeps its
  // order when the switch makes way.
  return (
    <View style={styles.document}>
      {/* It cannot change while the message goes; its room shows the upload instead. */}
      {upload ? null : (
        <ReasoningSwitch isOn={reasoning.isOn} disabled={isBusy} onPress={reasoning.onPress} />
      )}
      <Button
        variant="link"
        size="link"
        icon="FileText"
        iconRight="CircleX"
        accessibilityLabel={upload ? t`Cancel upload of ${name}` : t`Remove document ${name}`}
        testID={upload ? 'chat.composer.document.cancel' : 'chat.composer.document'}
        disabled={upload ? false : isBusy}
        onPress={upload ? () => cancelAttachmentUpload(uri) : onRemove}
      />
      <View style={styles.documentText}>
        <Text
          color="caption"
          numberOfLines={1}
          ellipsizeMode="tail"
          // As long as its name, so a name in the other direction still stands by its icon.
          style={styles.documentName}
          testID="chat.composer.documentName"
        >
          {name}
        </Text>
        {upload ? (
          <UploadProgress upload={upload} name={name} isLabelled testID="chat.composer.upload" />
        ) : null}
      </View>
    </View>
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
    // Runs at the tap, not while drawing. The reasoning switch and the cancelling of an upload are
    // not wrapped, so they leave the keyboard as it is.
    Keyboard.dismiss();
    action();
  };

  // Comes first, so attachments still in the props during an edit are not drawn until it ends.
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

  // Pictures win over documents: with one of each waiting, only the picture is drawn. This view
  // has no reasoning switch.
  if (imageAssets.length > 0) {
    return (
      <View style={styles.row}>
        {imageAssets.map(({ uri, name }) => (
          <WaitingPictureThumbnail
            key={uri}
            uri={uri}
            name={name}
            isBusy={isBusy}
            onRemove={withKeyboardHidden(onRemoveImages)}
          />
        ))}
      </View>
    );
  }

  // Each chip carries its own switch for the same setting, so two waiting documents show two
  // switches that change together.
  if (documentAssets.length > 0) {
    return (
      <View style={styles.row}>
        {documentAssets.map(({ uri, name }) => (
          <WaitingDocumentChip
            key={uri}
            uri={uri}
            name={name}
            isBusy={isBusy}
            onRemove={withKeyboardHidden(onRemoveDocuments)}
            reasoning={{ isOn: reasoningEnabled, onPress: onToggleReasoning }}
          />
        ))}
      </View>
    );
  }

  // Reached only with both lists empty. The spinner takes the place of the controls, so a second
  // picker cannot be opened from here meanwhile.
  if (isPicking) {
    return (
      <View style={styles.row}>
        <ActivityIndicator size="small" testID="chat.composer.picking" />
      </View>
    );
  }

  // Nothing waits here. With reasoning on, the library and camera buttons are left out and only
  // the switch and the document button remain; turning it off brings them back.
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

/**
 * The row's `flex: 1` takes the width left beside the send button. The badge and the thumbnail's
 * progress are positioned absolutely, so they never change the picture's 48-point box, and `start`
 * and `end` let them follow the layout direction. The document's text column also flexes, which
 * bounds the width at which a long name is cut.
 */
const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: $spacing.md },
  thumbnail: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  removeBadge: {
    position: 'absolute',
    top: -$spacing.xxs,
    end: -$spacing.xxs,
    borderRadius: REMOVE_BADGE_SIZE,
  },
  uploading: { opacity: 0.6 },
  thumbnailProgress: {
    position: 'absolute',
    start: $spacing.xxs,
    end: $spacing.xxs,
    bottom: $spacing.xxs,
  },
  document: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: $spacing.md },
  documentText: { flex: 1, gap: $spacing.xxs },
  documentName: { alignSelf: 'flex-start', maxWidth: '100%' },
});
