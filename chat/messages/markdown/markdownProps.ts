import type { TextStyle } from 'react-native';

export type MarkdownProps = {
  children: string;
  /** Merged over the paragraph defaults; the link colour always stays `link`. */
  paragraphStyle?: TextStyle;
  /** A code block's copy control. */
  onCopyCode?: (code: string) => void;
  /** A tap on a link whose scheme is http, https or mailto; other links do nothing. */
  onLinkPress?: (address: string) => void;
  testID?: string;
};
