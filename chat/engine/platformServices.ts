import { loadOnUse } from '@/services/platform/loadOnUse';
import { requestReview } from '@/services/platform/requestReview';
import { Alert } from '@/ui';

import type { ConversationPlatform } from './engineContext';
import { hideKeyboard } from './hideKeyboard';
import { shareText } from './shareText';

type SpeechModule = typeof import('expo-speech');
let speechModule: SpeechModule | undefined;

// Both load with their first use, not with the chat screen.
const loadSpeechOnce = loadOnUse(() => import('expo-speech'));
async function loadSpeech(): Promise<SpeechModule> {
  speechModule ??= await loadSpeechOnce();
  return speechModule;
}

export const loadClipboard = loadOnUse(() => import('expo-clipboard'));

/** The device services the chat screen's engine uses. */
export const platformServices: ConversationPlatform = {
  showAlert: (options) => Alert.showAlert(options),
  hideKeyboard: () => hideKeyboard(),
  copyText: async (text) => (await loadClipboard()).setStringAsync(text),
  shareText: (text) => shareText(text),
  speech: {
    // Cut again once the service is there: before, its limit was not known. A failed load
    // fails the `isSpeaking` that follows, which the engine reports.
    speak: (text) => {
      loadSpeech().then(
        (Speech) => Speech.speak(text.slice(0, Speech.maxSpeechInputLength)),
        () => undefined,
      );
    },
    isSpeaking: async () => (await loadSpeech()).isSpeakingAsync(),
    stop: async () => (await loadSpeech()).stop(),
    get maxInputLength() {
      return speechModule?.maxSpeechInputLength ?? Number.MAX_SAFE_INTEGER;
    },
  },
  requestReview: () => requestReview(),
};
