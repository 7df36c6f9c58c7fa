import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { api } from '@/services/api';
import { notePictureShown } from '@/services/platform/pictureDiskCache';
import { ActivityIndicator, Icon } from '@/ui';

export type AttachmentImageProps = {
  fileId: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
};

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * An attached image, drawn inside a labelled control (the picture itself stays silent), loaded with the image authorization header into the image view's disk
 * cache (kept within a cap, see pictureDiskCache), where the reply reads it back for the model. A spinner shows until it is drawn, and a
 * plain picture mark if it cannot be.
 */
export function AttachmentImage({ fileId, style, testID }: AttachmentImageProps) {
  const [state, setState] = useState<{ fileId: string; load: LoadState }>({
    fileId,
    load: 'loading',
  });
  const load = state.fileId === fileId ? state.load : 'loading';
  const url = api.getFileAttachmentURL(fileId);
  return (
    <View style={[style as StyleProp<ViewStyle>, styles.frame]}>
      {load === 'loaded' ? null : (
        <View style={styles.status} pointerEvents="none">
          {load === 'loading' ? (
            <ActivityIndicator size="small" testID={testID ? `${testID}.loading` : undefined} />
          ) : (
            <Icon name="Image" variant="caption" />
          )}
        </View>
      )}
      <Image
        testID={testID}
        source={{ uri: url, headers: api.getImageAuthHeaders() }}
        cachePolicy="disk"
        contentFit="contain"
        accessibilityLabel=""
        accessibilityIgnoresInvertColors
        accessible={false}
        onLoad={() => {
          setState({ fileId, load: 'loaded' });
          // Read now: among the last to leave the capped disk cache.
          void notePictureShown(url);
        }}
        onError={() => setState({ fileId, load: 'failed' })}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  status: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
