// Browser suite: builds the web app for tests, then runs Playwright with the system Chromium.
import {
  buildWeb,
  compileCatalogues,
  ensureChromium,
  ensureDependencies,
  mustRun,
} from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
if (!chromium) process.exit(1);
compileCatalogues();
// Credentials and ports are fixed for the test build; the e2e servers use the same (e2e/ports.ts).
const portBase = Number(process.env.ZORLY_E2E_PORT_BASE ?? 18090);
const env = {
  EXPO_PUBLIC_MODEL_HOST_USER: 'e2e-user-000',
  EXPO_PUBLIC_MODEL_HOST_PASSWORD: 'e2e-pass-000',
  EXPO_PUBLIC_MODEL_HOST_URL: `http://127.0.0.1:${portBase}`,
  EXPO_PUBLIC_SUPPORT_EMAIL: 'support@zorly.app',
  // Google's web script is replaced by the suite's stand-in (e2e/googleStandIn.ts).
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'zorly-e2e.apps.test',
  EXPO_PUBLIC_GOOGLE_SCRIPT_URL: `http://127.0.0.1:${portBase + 3}/gsi/client`,
  // Crash reports go to a recorder on loopback (e2e/crashReporting.e2e.ts); elsewhere nothing listens.
  EXPO_PUBLIC_CRASH_REPORTING_DSN: `http://e2epublickey@127.0.0.1:${portBase + 1}/1`,
};
buildWeb('dist-e2e', env);
// The same build without a model host address: its page asks its own origin (e2e/oneOrigin.e2e.ts).
const specs = process.argv.slice(2);
if (specs.length === 0 || specs.some((spec) => spec.includes('oneOrigin'))) {
  const { EXPO_PUBLIC_MODEL_HOST_URL: _ownPort, ...oneOrigin } = env;
  buildWeb('dist-e2e-origin', oneOrigin);
}
mustRun(
  'npx',
  ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    // The servers the tests start see the build's settings too (their page policy reads them).
    env: { ...process.env, ...env, ZORLY_E2E_PORT_BASE: String(portBase), CHROMIUM_PATH: chromium },
  },
);
