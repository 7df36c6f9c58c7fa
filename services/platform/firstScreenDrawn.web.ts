/**
 * Runs `run` once the first screen has been drawn (the page's loading shell is gone, see
 * app/loadingShell.ts) and the page has loaded: work that the first screen does not need then
 * takes nothing from it.
 */
export function whenFirstScreenDrawn(run: () => void): void {
  if (typeof document === 'undefined') return;
  const isDrawn = () => document.getElementById('loading-shell') === null;
  const afterLoad = () => {
    if (document.readyState === 'complete') setTimeout(run, 0);
    else window.addEventListener('load', () => setTimeout(run, 0), { once: true });
  };
  if (isDrawn()) {
    afterLoad();
    return;
  }
  const observer = new MutationObserver(() => {
    if (!isDrawn()) return;
    observer.disconnect();
    afterLoad();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
}
