import { msg } from '@lingui/core/macro';

import { translate } from '@/i18n';
import { Dialog } from '@/ui';

const UPDATE_TITLE = msg`A new version of Zorly is ready`;
const UPDATE_DESCRIPTION = msg`Reload to use it. What you wrote stays.`;
const LATER = msg`Later`;
const RELOAD = msg`Reload`;

export const SERVICE_WORKER_URL = '/sw.js';

let isOffered = false;

/** Asks once whether to move to the build waiting in `worker`; yes reloads the page with it. */
function offerReload(worker: ServiceWorker | undefined, again = false) {
  if (isOffered && !again) return;
  isOffered = true;
  Dialog.showDialog({
    title: translate(UPDATE_TITLE),
    description: translate(UPDATE_DESCRIPTION),
    buttons: [
      { label: translate(LATER), variant: 'outline', testID: 'update.later' },
      {
        label: translate(RELOAD),
        variant: 'primary',
        testID: 'update.reload',
        onPress: () => {
          // Without a worker waiting, a plain reload fetches the newer build.
          if (!worker) {
            location.reload();
            return;
          }
          navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
            once: true,
          });
          // The waiting worker takes over (it listens for this), and the page reloads under it.
          worker.postMessage({ type: 'SKIP_WAITING' });
        },
      },
    ],
  });
}

/**
 * Registers the service worker, and offers a reload whenever a newer build has been fetched
 * and waits: at start, when one arrives while the page is open, and when the tab is shown
 * again (the browser is asked to look for one then). The first install replaces nothing and
 * offers nothing.
 */
export async function keepBuildUpToDate(): Promise<void> {
  const registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
  const offerIfReplacing = (worker: ServiceWorker | null) => {
    if (worker && navigator.serviceWorker.controller) offerReload(worker);
  };
  const whenInstalled = (installing: ServiceWorker | null) => {
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offerIfReplacing(installing);
    });
  };
  offerIfReplacing(registration.waiting);
  // The browser looks for a new build as the page loads, before this runs: one may be on its way.
  whenInstalled(registration.installing);
  registration.addEventListener('updatefound', () => whenInstalled(registration.installing));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}

/** Whether the backend's page now loads other files than this page runs (a newer build). */
async function isBuildReplaced(): Promise<boolean> {
  // The page's own files, as its shell names them; chunks and other scripts come and go.
  const own = [...document.querySelectorAll<HTMLScriptElement>('script[src][defer]')]
    .map((script) => new URL(script.src))
    .filter((url) => url.origin === location.origin && url.pathname.startsWith('/_expo/static/'))
    .map((url) => url.pathname);
  if (own.length === 0) return false;
  const response = await fetch('/', { cache: 'no-store' });
  if (!response.ok) return false;
  const page = await response.text();
  return own.some((path) => !page.includes(path));
}

/**
 * A part of the page could not be fetched: when a newer build replaced the one this page runs
 * (its files are gone from the backend), asks whether to reload with it, even after "Later".
 * Offline, nothing is asked.
 */
export async function offerNewerBuild(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration('/').catch(() => undefined);
  if (registration && navigator.serviceWorker.controller) {
    await registration.update().catch(() => undefined);
    if (registration.waiting) offerReload(registration.waiting, true);
    return;
  }
  // No worker keeps this page's files: the backend's page tells whether they were replaced.
  if (await isBuildReplaced().catch(() => false)) offerReload(undefined, true);
}
