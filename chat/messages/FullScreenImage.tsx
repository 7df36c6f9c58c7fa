import { useLingui } from '@lingui/react/macro';
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet } from 'react-native';

import { $zIndex, AnimatedView, BottomBar, Button, SlideInDown, SlideOutDown } from '@/ui';

import { AttachmentImage } from './AttachmentImage';

export const FULL_SCREEN_SLIDE_MS = 100;

export type FullScreenImageProps = {
  /** The image file shown; none closes the viewer. */
  presentImageId: string | null | undefined;
  setPresentImageId: (fileId: string | null) => void;
};

/** An attached image over the whole chat screen; a tap anywhere or "Close" closes it. */
export function FullScreenImage({ presentImageId, setPresentImageId }: FullScreenImageProps) {
  const { t } = useLingui();
  if (presentImageId === null || presentImageId === undefined) return null;
  const close = () => setPresentImageId(null);
  return (
    <AnimatedView
      testID="fullScreenImage"
      bgColor="black"
      entering={SlideInDown.duration(FULL_SCREEN_SLIDE_MS)}
      exiting={SlideOutDown.duration(FULL_SCREEN_SLIDE_MS)}
      style={styles.cover}
      accessibilityViewIsModal
    >
      <StatusBar style="light" animated />
      <Pressable
        testID="fullScreenImage.backdrop"
        style={styles.image}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel={t`Close the picture`}
      >
        <AttachmentImage
          fileId={presentImageId}
          style={StyleSheet.absoluteFill}
          testID="fullScreenImage.picture"
        />
      </Pressable>
      <BottomBar bgColor="transparent">
        {/* The link colour is too faint on the black backdrop in the light scheme. */}
        <Button testID="fullScreenImage.close" variant="primary" label={t`Close`} onPress={close} />
      </BottomBar>
    </AnimatedView>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, zIndex: $zIndex.xl },
  image: { flex: 1 },
});
