import { Image as ExpoImage, type ImageProps as ExpoImageProps } from 'expo-image';

/** Every picture says what it shows, or says outright that it only decorates. */
type ImageDescription = { alt: string; decorative?: false } | { decorative: true; alt?: undefined };

export type ImageProps = Omit<ExpoImageProps, 'alt' | 'accessibilityLabel' | 'accessible'> &
  ImageDescription;

/** Accessibility props of a picture: a named image, or one hidden from assistive tools. */
export function imageA11yProps(description: ImageDescription) {
  if (description.decorative) {
    // An empty alt keeps the web's img out of the accessibility tree, as hiding does on phones.
    return {
      accessible: false,
      accessibilityLabel: '',
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
    } as const;
  }
  // The web's img takes the label as its alt text.
  return { accessible: true, accessibilityLabel: description.alt } as const;
}

export function Image({ alt, decorative, ...rest }: ImageProps) {
  const description: ImageDescription = decorative ? { decorative } : { alt: alt ?? '' };
  return <ExpoImage accessibilityIgnoresInvertColors {...imageA11yProps(description)} {...rest} />;
}
