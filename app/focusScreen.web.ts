const HEADING = '[role="heading"], h1, h2, h3, h4, h5, h6';
const CONTROL = 'a[href], button, input, select, textarea, [tabindex]';

/** Shown and reachable: not inside a closed drawer or another inert or hidden layer. */
function isReachable(element: HTMLElement): boolean {
  return (
    element.getClientRects().length > 0 && element.closest('[inert], [aria-hidden="true"]') === null
  );
}

function firstHeading(root: HTMLElement): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>(HEADING)).find(isReachable);
}

function firstControl(root: HTMLElement): HTMLElement | undefined {
  return Array.from(root.querySelectorAll<HTMLElement>(CONTROL)).find(
    (element) =>
      element.tabIndex >= 0 &&
      element.getAttribute('aria-disabled') !== 'true' &&
      !element.hasAttribute('disabled') &&
      isReachable(element),
  );
}

/**
 * Moves the focus to the screen's heading, else to its first control, so that a screen reader
 * announces the new screen instead of the focus falling back to the page. A screen still loading
 * is watched until its content appears. Returns a function that stops watching.
 */
export function focusScreen(screen: unknown, _title?: string): () => void {
  const root = screen as HTMLElement | null;
  if (root === null || typeof root.querySelector !== 'function') return () => {};

  const tryFocus = (): boolean => {
    const active = document.activeElement;
    // The user got there first: leave the focus where they put it.
    if (active !== null && active !== document.body && root.contains(active)) return true;
    const heading = firstHeading(root);
    if (heading !== undefined) {
      if (!heading.hasAttribute('tabindex')) {
        // Focusable by script only; a heading is not a control, so it draws no focus ring.
        heading.setAttribute('tabindex', '-1');
        heading.style.outline = 'none';
      }
      heading.focus({ preventScroll: true });
      return true;
    }
    const control = firstControl(root);
    if (control === undefined) return false;
    control.focus({ preventScroll: true });
    return true;
  };

  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
