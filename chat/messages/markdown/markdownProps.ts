import type { TextStyle } from 'react-native';

export type MarkdownProps = {
  children: string;
  /** Merged over the paragraph defaults; the link colour always stays `link`. */
  paragraphStyle?: TextStyle;
  /** A code block's copy control. */
  /** Copies a code block; false when the code did not reach the clipboard. */
  onCopyCode?: (code: string) => void | Promise<boolean>;
  /** A tap on a link whose scheme is http, https or mailto; other links do nothing. */
  onLinkPress?: (address: string) => void;
  /**
   * The text is still being written: its last block may change with every write (a code fence
   * that looks closed may only have been closed for the moment), so it is drawn to be redrawn
   * cheaply; once false the last block is drawn as finished.
   */
  growing?: boolean;
  testID?: string;
};
