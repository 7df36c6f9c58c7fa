/*
 * Shows an attached document as a pressable row and runs its download. One nullable state value
 * drives everything: null means idle, and an object means a download is under way and carries its
 * progress. Pressing sets it, `openDocument` updates it through the setter, and it returns to null
 * on success or failure.
 */
import { useLingui } from '@lingui/react/macro';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import { $spacing, ActivityIndicator, Alert, Icon, PressableOpacity, Text } from '@/ui';

import { openDocument, type DocumentDownload, type OpenableDocument } from './openDocument';

/**
 * Shared by the paperclip and the spinner's box, so the name doesn't shift when one replaces the
 * other.
 */
const ICON_SIZE = 30;

async function tellFailure(failure: unknown): Promise<void> {
  Alert.showAlert(await getErrorMessageFromResponse(failure));
  reportError(failure);
}

/**
 * A document attached to a message. A press opens it: downloaded under its own name on the web,
 * handed to the apps that open it on phones. While it downloads, a spinner stands in for its
 * icon and says how far it is.
 */
export function MessageDocument({ file }: { file: OpenableDocument }) {
  const { t, i18n } = useLingui();
  const [download, setDownload] = useState<DocumentDownload | null>(null);
  const { name } = file;

  const open = async () => {
    // Presses during a running download are ignored, so it isn't started twice.
    if (download) return;
    // Set before the first progress report so the spinner appears at once; without a total, the
    // label has no percentage yet.
    setDownload({ received: 0 });
    try {
      await openDocument(file, setDownload);
    } catch (failure) {
      await tellFailure(failure);
    } finally {
      // Runs after the failure has been handled, so the row stays busy until then and can be
      // pressed again afterwards.
      setDownload(null);
    }
  };

  // Stays undefined while the total is unknown. Otherwise 50 of 200 gives 25%, and the cap keeps
  // 120 of 100 at 100%.
  const percent =
    download?.total !== undefined
      ? i18n.number(Math.min(1, download.received / download.total), {
          style: 'percent',
          maximumFractionDigits: 0,
        })
      : undefined;
  const opening =
    percent === undefined ? t`Opening ${name}…` : t`Opening ${name}, ${percent} downloaded`;

  return (
    <PressableOpacity
      testID={`message.document.${file.id}`}
      accessibilityLabel={download ? opening : t`Open ${name}`}
      accessibilityState={{ busy: download !== null }}
      onPress={() => void open()}
      style={styles.document}
    >
      {download ? (
        <ActivityIndicator
          size="small"
          accessibilityLabel={opening}
          style={styles.icon}
          testID={`message.document.${file.id}.opening`}
        />
      ) : (
        <Icon name="Paperclip" size={ICON_SIZE} variant="caption" />
      )}
      <Text color="link" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
        {name}
      </Text>
    </PressableOpacity>
  );
}

const styles = StyleSheet.create({
  document: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: $spacing.xs,
    alignSelf: 'flex-start',
  },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  name: { flexShrink: 1, textDecorationLine: 'underline' },
});
