import { registerRootComponent } from 'expo';

import { languageDirection } from '@/i18n/direction';
import { initI18n, whenI18nReady } from '@/i18n/i18n';
import { setupApi } from '@/services/api';
import { installNotificationPresentation } from '@/services/platform/notifications';
import { queryClient, setupQueryClient } from '@/services/queries/queryClient';
import { keepSavedCache } from '@/services/queries/savedCache';
import { isSignedIn } from '@/services/auth/sessionState';
import { reportError } from '@/services/errors/reportError';
import { setFailureReporter } from '@/ui/failures';

import { initCrashReporting } from './crashReporting';
import { applyLayoutDirection } from './layoutDirection';
import { installServiceWorker } from './serviceWorker';
import { Root } from './Root';
import { prefetchFirstReads } from './startReads';

/**
 * Runs once per process, in this order, before the first screen is drawn. Locale data needs no
 * step of its own: the engines' Intl provides date and number formatting.
 */
export function start(): void {
  // First, so that every later failure can be reported.
  initCrashReporting();
  // Failures that a kit control catches but no caller handles follow the reporting rules.
  setFailureReporter(reportError);
  installNotificationPresentation();
  // A language other than English loads its catalogue now, side by side with the fonts; the
  // root draws once both are there. A failed load leaves English and is reported.
  const language = initI18n();
  whenI18nReady().catch(reportError);
  // Phones switch to right to left (or back) before anything draws, restarting if they must.
  applyLayoutDirection(languageDirection(language));
  // The default headers take the device locale and app version as they are now.
  setupApi();
  setupQueryClient();
  // What was seen before shows at once, offline or not, and is refreshed as the backend answers.
  keepSavedCache(queryClient, isSignedIn);
  // Every signed-in screen reads the account, the chat screen the list and its chat: asked for
  // now, beside the first screen's chunks, they are usually there when the screen draws, so no
  // spinner stands in for them.
  prefetchFirstReads(queryClient, globalThis.location?.pathname ?? '');
  // Registers under "main".
  registerRootComponent(Root);
  // On the web, after the page has loaded: the build kept for offline starts, and its updates.
  installServiceWorker();
}
