import { reportError } from '@/services/errors/reportError';

/**
 * Registers the build's service worker once the page has loaded, in a chunk of its own, so
 * that the first screen's script carries none of it. Development builds have none.
 */
export function installServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    import('./serviceWorkerUpdates').then((updates) => updates.keepBuildUpToDate(), reportError);
  };
  if (document.readyState === 'complete') setTimeout(register, 0);
  else window.addEventListener('load', register, { once: true });
}
