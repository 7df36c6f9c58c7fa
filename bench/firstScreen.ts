// What the web benchmarks set up for a start: a returning user's stored entries, and what runs in
// the page before its own scripts (strings, so that the TypeScript loader adds no helpers the page
// lacks).
import { randomUUID } from 'node:crypto';

/** Signs a new user up and returns the entries the web build keeps for them. */
export async function signedInStore(base: string): Promise<Record<string, string>> {
  const response = await fetch(`${base}/api/v1/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID() },
    body: JSON.stringify({ locale: 'en', timezone: 'UTC' }),
  });
  const token = response.headers.get('x-authorization');
  if (!response.ok || !token)
    throw new Error(`sign-in: ${response.status} ${await response.text()}`);
  return {
    'zorly.credentials\\authToken': token,
    'zorly.settings\\isAuthenticated': 'true',
    'zorly.settings\\settings.showOnboarding': 'false',
  };
}

/** Puts the given entries in the page's local store, as a returning user's browser holds them. */
export function seedStorage(store: Record<string, string>): string {
  const entries = JSON.stringify(Object.entries(store));
  return `for (const [key, value] of ${entries}) window.localStorage.setItem(key, value);`;
}

/**
 * Notes the moment the first screen's element is drawn (in the frame where it has a size and no
 * loading shell covers it) as `window.__firstScreen`. `atStart` runs first and `whenDrawn` in that
 * frame, each a statement of page script.
 */
export function watchFirstScreen(
  selector: string,
  { atStart = '', whenDrawn = '' }: { atStart?: string; whenDrawn?: string } = {},
): string {
  return `(() => {
    ${atStart}
    const check = () => {
      const element = document.querySelector(${JSON.stringify(selector)});
      const box = element && element.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && !document.getElementById('loading-shell')) {
        ${whenDrawn}
        window.__firstScreen = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}
