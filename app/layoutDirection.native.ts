import { reloadAppAsync } from 'expo';
import { I18nManager } from 'react-native';
import { createMMKV } from 'react-native-mmkv';

import type { Direction } from '@/i18n/direction';
import { reportError } from '@/services/errors/reportError';

// The direction the app last restarted for, so a platform that does not take the change
// restarts once rather than for ever.
const RESTARTED_FOR = 'restartedFor';

/**
 * Puts the platform's right-to-left mode in line with the language before the first screen
 * draws. The native side reads the mode only when the app starts, so a change (the device
 * language switched from German to Hebrew since the last start) restarts the app once; after
 * the restart the mode matches and nothing happens. Until then, and should the restart not
 * help, the root view lays the screens out in the language's direction all the same.
 */
export function applyLayoutDirection(direction: Direction): void {
  const isRTL = direction === 'rtl';
  // A device in a right-to-left language we do not speak shows English texts, left to right.
  I18nManager.allowRTL(isRTL);
  I18nManager.swapLeftAndRightInRTL(true);
  const storage = createMMKV({ id: 'zorly.layout' });
  if (I18nManager.isRTL === isRTL) {
    storage.remove(RESTARTED_FOR);
    return;
  }
  I18nManager.forceRTL(isRTL);
  if (storage.getString(RESTARTED_FOR) === direction) {
    reportError(new Error(`The ${direction} layout did not take after a restart`));
    return;
  }
  storage.set(RESTARTED_FOR, direction);
  reloadAppAsync('layout direction changed').catch(reportError);
}
