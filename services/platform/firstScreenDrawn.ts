/** Phones have no page to load: work that waits for the first screen runs at once. */
export function whenFirstScreenDrawn(run: () => void): void {
  run();
}
