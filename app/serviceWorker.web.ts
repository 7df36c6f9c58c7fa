import { reportError } from '@/services/errors/reportError';
import { whenFirstScreenDrawn } from '@/services/platform/firstScreenDrawn';
import { loadOnUse } from '@/services/platform/loadOnUse';

const loadUpdates = loadOnUse(() => import('./serviceWorkerUpdates'));

function isInstalled(): boolean {
  return !__DEV__ && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * Registers the build's service worker once the first screen is drawn and the page has loaded,
 * in a chunk of its own, so that nothing of it comes before the first screen. Development
 * builds have none.
 */
export function installServiceWorker(): void {
  if (!isInstalled()) return;
  whenFirstScreenDrawn(() => {
    loadUpdates().then((updates) => updates.keepBuildUpToDate(), reportError);
  });
}

/** After a part failed to load: offers the reload when a newer build is waiting. */
export function offerNewerBuild(): void {
  if (!isInstalled()) return;
  loadUpdates()
    .then((updates) => updates.offerNewerBuild())
    .catch(() => undefined);
}
