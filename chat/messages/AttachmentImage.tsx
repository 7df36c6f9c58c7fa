import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

import { api } from '@/services/api';

export type AttachmentImageProps = {
  fileId: string;
  style?: StyleProp<ImageStyle>;
  testID?: string;
};

/**
 * An attached image, drawn inside a labelled control (the picture itself stays silent), loaded with the image authorization header into the image view's disk
 * cache, where the reply reads it back for the model.
 */
export function AttachmentImage({ fileId, style, testID }: AttachmentImageProps) {
  return (
    <Image
      testID={testID}
      source={{ uri: api.getFileAttachmentURL(fileId), headers: api.getImageAuthHeaders() }}
      cachePolicy="disk"
      contentFit="contain"
      accessibilityLabel=""
      accessibilityIgnoresInvertColors
      accessible={false}
      style={style}
    />
  );
}
