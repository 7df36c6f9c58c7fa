import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { api } from '@/services/api';
import { ActivityIndicator, Icon } from '@/ui';
import { rememberWebImage, rememberWebImageLoading } from '@/services/platform/imageCache';
import { readSavedImage, saveImage } from '@/services/queries/savedImages';

import type { AttachmentImageProps } from './AttachmentImage';

export type { AttachmentImageProps } from './AttachmentImage';

// Browsers cannot hand the bytes of an <img> back, and an <img> cannot send the authorization
// header. So the app downloads each attachment once, shows it from an object URL, and gives its
// bytes to the image cache, where a reply reads them for the model without a second download.
const MAX_IMAGES = 100;
const loads = new Map<string, Promise<string>>();

function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function fetchAttachment(url: string): Promise<Blob> {
  const response = await fetch(url, { headers: api.getImageAuthHeaders() });
  if (!response.ok) throw new Error(`Attachment download failed: ${response.status}`);
  const blob = await response.blob();
  // A file never changes under its id: kept, it shows again offline and after a reload.
  void saveImage(url, blob);
  return blob;
}

async function download(url: string): Promise<string> {
  const blob = (await readSavedImage(url)) ?? (await fetchAttachment(url));
  rememberWebImage(url, await toBase64(blob));
  return URL.createObjectURL(blob);
}

/** The object URL of an attachment, downloading it only the first time. */
function loadAttachment(url: string): Promise<string> {
  const known = loads.get(url);
  if (known) {
    loads.delete(url);
    loads.set(url, known);
    return known;
  }
  const load = download(url);
  loads.set(url, load);
  // A reply asking for the picture meanwhile waits for this download instead of starting its own.
  rememberWebImageLoading(url, load);
  // A failed download may be tried again by the next view that shows the image.
  load.catch(() => loads.delete(url));
  while (loads.size > MAX_IMAGES) {
    const [oldest, oldLoad] = loads.entries().next().value as [string, Promise<string>];
    loads.delete(oldest);
    oldLoad.then((objectUrl) => URL.revokeObjectURL(objectUrl)).catch(() => undefined);
  }
  return load;
}

export function AttachmentImage({ fileId, style, testID }: AttachmentImageProps) {
  const url = api.getFileAttachmentURL(fileId);
  const [shown, setShown] = useState<{ url: string; objectUrl: string } | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    loadAttachment(url)
      .then((objectUrl) => {
        if (current) setShown({ url, objectUrl });
      })
      .catch(() => {
        // The frame shows a plain picture mark; the message itself is still readable.
        if (current) setFailedUrl(url);
      });
    return () => {
      current = false;
    };
  }, [url]);
  // The frame is a plain box; image-only style keys do not apply to it.
  const frame = style as StyleProp<ViewStyle>;
  return (
    <View testID={testID} style={[frame, styles.frame]} aria-hidden>
      {shown?.url !== url && failedUrl !== url ? (
        <ActivityIndicator size="small" testID={testID ? `${testID}.loading` : undefined} />
      ) : null}
      {failedUrl === url && shown?.url !== url ? <Icon name="Image" variant="caption" /> : null}
      {shown?.url === url ? (
        <Image
          testID={testID ? `${testID}.loaded` : undefined}
          source={{ uri: shown.objectUrl }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          style={{ width: '100%', height: '100%' }}
        />
      ) : null}
    </View>
  );
}

// A download that takes a while shows a spinner in the frame instead of an empty box.
const styles = StyleSheet.create({ frame: { alignItems: 'center', justifyContent: 'center' } });
