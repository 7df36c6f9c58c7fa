import { AxeBuilder } from '@axe-core/playwright';
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { join } from 'node:path';

import { repoRoot, spawnBackend } from '../scripts/spawnBackend.cjs';

import { MODEL_HOST_PORT } from './ports';

// The test build (scripts/test-e2e.mjs) is made with these model-host settings.
const MODEL_HOST_USER = 'e2e-user-000';
const MODEL_HOST_PASSWORD = 'e2e-pass-000';

export type RunningServer = { url: string; dataDir: string; stop: () => Promise<void> };

/** Starts the real backend on loopback with a fresh data directory, serving the test web build. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const backend = await spawnBackend({
    tempDataDir: 'zorly-e2e-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: String(MODEL_HOST_PORT),
      MODEL_HOST_USER,
      MODEL_HOST_PASSWORD,
      WEB_DIR: join(repoRoot, 'dist-e2e'),
      DEMO_MODEL_DELAY_MS: '2',
      // The whole suite signs up from one address, far more often than people behind one would.
      SIGNUP_RATE_LIMIT: '1000',
      ...env,
    },
  });
  return {
    url: backend.apiUrl,
    dataDir: backend.dataDir ?? '',
    stop: async () => {
      await backend.stop();
    },
  };
}

/** Writes LocalStore values the way the web build keeps them, before the app script runs. */
export async function presetStore(page: Page, values: Record<string, string | boolean>) {
  await page.addInitScript((entries) => {
    const credentialKeys = ['authToken', 'appleUserIdentityToken'];
    for (const [key, value] of entries) {
      const instance = credentialKeys.includes(key) ? 'zorly.credentials' : 'zorly.settings';
      window.localStorage.setItem(`${instance}\\${key}`, String(value));
    }
  }, Object.entries(values));
}

type A11yFixtures = {
  /** Whether the screen a test ends on is checked with axe; `test.use({ checkA11yAtEnd: false })`. */
  checkA11yAtEnd: boolean;
  a11yAtEnd: void;
};

/**
 * A backend per test file; tests that need special settings start their own with startServer.
 * Every test that passes also has the screen it ends on checked with axe, so each screen the
 * suite visits is checked without each test having to ask.
 */
export const test = base.extend<A11yFixtures, { server: RunningServer }>({
  checkA11yAtEnd: [true, { option: true }],
  a11yAtEnd: [
    async ({ page, checkA11yAtEnd }, use, testInfo) => {
      await use();
      if (!checkA11yAtEnd || testInfo.status !== testInfo.expectedStatus || page.isClosed()) return;
      if (!/^https?:/.test(page.url())) return;
      await expectNoA11yViolations(page, `the screen "${testInfo.title}" ends on`);
    },
    { auto: true },
  ],
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';

type Scheme = 'light' | 'dark';

/** Waits until the page has drawn the frames that follow a change (a scheme switch, a re-render). */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Shows the page in `scheme` and waits until the app has drawn it so: the app takes the change on
 * its next render, which a busy machine may draw frames after the switch. `themed` is drawn in a
 * colour of the scheme's; nothing is awaited when the page shows `scheme` already.
 */
export async function showScheme(page: Page, scheme: Scheme, themed: Locator): Promise<void> {
  const isDark = await page.evaluate(
    () => window.matchMedia('(prefers-color-scheme: dark)').matches,
  );
  const colour = () => themed.first().evaluate((node) => getComputedStyle(node).color);
  const before = isDark === (scheme === 'dark') ? null : await colour();
  await page.emulateMedia({ colorScheme: scheme });
  if (before !== null) await expect.poll(colour).not.toBe(before);
  await nextFrames(page);
}

function describeViolations(results: AxeResults, scheme: Scheme): string {
  return results.violations
    .map((violation) => {
      const targets = violation.nodes.map((node) => `    ${node.target.join(' ')}`).join('\n');
      return `[${scheme}] ${violation.impact} ${violation.id}: ${violation.help}\n${targets}`;
    })
    .join('\n');
}

const FAILING_IMPACTS: ReadonlySet<string> = new Set(['serious', 'critical']);

/**
 * Runs axe-core on the page as it is shown, in the light and the dark scheme, and fails on any
 * serious or critical violation. Leaves the page in the scheme it had before.
 */
export async function expectNoA11yViolations(page: Page, what = 'page'): Promise<void> {
  const before: Scheme = (await page.evaluate(
    () => window.matchMedia('(prefers-color-scheme: dark)').matches,
  ))
    ? 'dark'
    : 'light';
  const report: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await nextFrames(page);
    const results = await new AxeBuilder({ page }).analyze();
    const failing = {
      ...results,
      violations: results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? '')),
    };
    if (failing.violations.length > 0) report.push(describeViolations(failing, scheme));
  }
  await page.emulateMedia({ colorScheme: before });
  await nextFrames(page);
  expect(report.join('\n'), `accessibility of ${what}`).toBe('');
}

/**
 * The keyboard-only pass over a panel that holds the focus while it is open (a dialog, a sheet,
 * the drawer): `open` shows it (for example by pressing the control that asks), then the focus
 * must be inside `scope` (a CSS selector), Tab and Shift+Tab must keep it inside, Escape must
 * close it (`expectClosed` waits for that), and the focus must return to the control (by test
 * id) that had it before the panel opened.
 */
export async function expectKeyboardTrap(
  page: Page,
  {
    open,
    scope,
    expectClosed,
  }: { open: () => Promise<void>; scope: string; expectClosed: () => Promise<void> },
): Promise<void> {
  const focusedID = () =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  const opener = await focusedID();
  await open();
  await expect(page.locator(scope)).toBeVisible();
  const isInside = () =>
    page.evaluate((selector) => {
      const active = document.activeElement;
      return active !== null && active !== document.body && active.closest(selector) !== null;
    }, scope);
  await expect.poll(isInside, 'focus moved into the panel').toBe(true);
  // Back past the first control wraps to the last, and on past the last wraps to the first.
  const keys = ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Tab'];
  for (const key of keys) {
    await page.keyboard.press(key);
    expect(await isInside(), `focus after ${key}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expectClosed();
  if (opener !== null) await expect.poll(focusedID, 'focus back on the opener').toBe(opener);
}

/** `expectKeyboardTrap` over the global confirmation dialog. */
export async function expectKeyboardDialog(page: Page, open: () => Promise<void>): Promise<void> {
  await expectKeyboardTrap(page, {
    open,
    scope: '[role="alertdialog"]',
    expectClosed: () => expect(page.getByRole('alertdialog')).toHaveCount(0),
  });
}
