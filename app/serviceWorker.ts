/** Phones get new builds from the stores; only the web keeps its build in a service worker. */
export function installServiceWorker(): void {}

export function offerNewerBuild(): void {}
