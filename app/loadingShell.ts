/** Removes index.html's loading shell; called once the first screen is drawn under it. */
export function hideLoadingShell(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('loading-shell')?.remove();
}
