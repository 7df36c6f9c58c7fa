import { useMutation } from '@tanstack/react-query';
import type { ImageResult } from 'expo-image-manipulator';
import type * as ImagePicker from 'expo-image-picker';
import { useEffect, useState } from 'react';

import { newIdempotencyKey } from '@/services/api';
import { getErrorMessage } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import { loadOnUse } from '@/services/platform/loadOnUse';
import { Alert } from '@/ui';

export type ImageAttachment = {
  /** The converted picture; the composer's thumbnail shows it. */
  asset: ImageResult;
  /** The converted JPEG (the same file as `asset`). */
  uri: string;
  mimeType: 'image/jpeg';
  name: string;
};

export type ImageSource = 'library' | 'camera';

export const MAX_IMAGE_SIDE = 1024;
export const JPEG_QUALITY = 0.7;

export const DEFAULT_IMAGE_PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsMultipleSelection: false,
  selectionLimit: 25,
  quality: 1,
};

/** The resize that keeps the longer side at most 1024; a square picture is limited by its width. */
export function targetSize(width: number, height: number): { width: number } | { height: number } {
  return height > width
    ? { height: Math.min(height, MAX_IMAGE_SIDE) }
    : { width: Math.min(width, MAX_IMAGE_SIDE) };
}

/** Letters and digits only, so the name is safe in a file name and an upload header. */
function newImageName(): string {
  return `${newIdempotencyKey().replace(/-/g, '')}.jpeg`;
}

// Extensions of pictures the converter takes in; any other ending is part of the name.
const PICTURE_EXTENSION = /\.(png|gif|webp|heic|heif|bmp|tiff?|avif|jfif|jpe|ico|svg)$/i;

/**
 * The picked picture's name for its converted JPEG, so that its ending tells the stored type:
 * the backend and a download go by the name too.
 */
export function jpegName(name: string): string {
  if (/\.jpe?g$/i.test(name)) return name;
  const base = name.replace(PICTURE_EXTENSION, '');
  return `${base || 'image'}.jpg`;
}

async function convert(picked: ImagePicker.ImagePickerAsset): Promise<ImageAttachment> {
  // Loaded with the first picture, not with the chat screen.
  const { ImageManipulator, SaveFormat } = await loadManipulator();
  const rendered = await ImageManipulator.manipulate(picked.uri)
    .resize(targetSize(picked.width, picked.height))
    .renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
  return {
    asset: saved,
    uri: saved.uri,
    mimeType: 'image/jpeg',
    name: picked.fileName ? jpegName(picked.fileName) : newImageName(),
  };
}

async function launch(
  source: ImageSource,
  options: ImagePicker.ImagePickerOptions,
): Promise<ImagePicker.ImagePickerResult> {
  const ImagePicker = await loadImagePicker();
  if (source === 'camera') {
    // Only a first use asks; a refusal makes the camera launch fail, which the alert reports.
    const permission = await ImagePicker.getCameraPermissionsAsync();
    if (permission.status === ImagePicker.PermissionStatus.UNDETERMINED) {
      await ImagePicker.requestCameraPermissionsAsync();
    }
    return ImagePicker.launchCameraAsync(options);
  }
  return ImagePicker.launchImageLibraryAsync(options);
}

/** One fetch of the picker's module; a failed one is tried again by the next pick. */
const loadImagePicker: () => Promise<typeof ImagePicker> = loadOnUse(
  () => import('expo-image-picker'),
);
const loadManipulator = loadOnUse(() => import('expo-image-manipulator'));

/** The composer's image attachments and the pick that adds to them. */
export function useImagePicker(options: Partial<ImagePicker.ImagePickerOptions> = {}) {
  const [imageAssets, setImageAssets] = useState<ImageAttachment[]>([]);
  // The picker's module comes after the screen is drawn, so that a pick (which a browser lets
  // open its file chooser only in answer to the tap) finds it there.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadImagePicker().catch(() => undefined));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  const settings = { ...DEFAULT_IMAGE_PICKER_OPTIONS, ...options };
  const mutation = useMutation({
    mutationFn: async (source: ImageSource): Promise<ImageAttachment[]> => {
      const held = imageAssets;
      const result = await launch(source, settings);
      if (result.canceled) return [];
      const added: ImageAttachment[] = [];
      for (const picked of result.assets) added.push(await convert(picked));
      setImageAssets([...held, ...added]);
      return added;
    },
    onError: (failure) => {
      Alert.showAlert(getErrorMessage(failure));
      reportError(failure);
    },
  });
  return {
    imageAssets,
    setImageAssets,
    /** Resolves with the attachments added, none when cancelled or failed (the alert reports). */
    pickImage: (source: ImageSource) => mutation.mutateAsync(source).catch(() => []),
    isPickingImage: mutation.isPending,
  };
}
