import { reportError } from '@/services/errors/reportError';
import { whenFirstScreenDrawn } from '@/services/platform/firstScreenDrawn';

/**
 * Registers the build's service worker once the first screen is drawn and the page has loaded,
 * in a chunk of its own, so that nothing of it comes before the first screen. Development
 * builds have none.
 */
export function installServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  whenFirstScreenDrawn(() => {
    import('./serviceWorkerUpdates').then((updates) => updates.keepBuildUpToDate(), reportError);
  });
}
