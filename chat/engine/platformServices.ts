import * as Clipboard from 'expo-clipboard';
import * as Speech from 'expo-speech';

import { requestReview } from '@/services/platform/requestReview';
import { Alert } from '@/ui';

import type { ConversationPlatform } from './engineContext';
import { hideKeyboard } from './hideKeyboard';
import { shareText } from './shareText';

/** The device services the chat screen's engine uses. */
export const platformServices: ConversationPlatform = {
  showAlert: (options) => Alert.showAlert(options),
  hideKeyboard: () => hideKeyboard(),
  copyText: (text) => Clipboard.setStringAsync(text),
  shareText: (text) => shareText(text),
  speech: {
    speak: (text) => Speech.speak(text),
    isSpeaking: () => Speech.isSpeakingAsync(),
    stop: () => Speech.stop(),
    get maxInputLength() {
      return Speech.maxSpeechInputLength;
    },
  },
  requestReview: () => requestReview(),
};
