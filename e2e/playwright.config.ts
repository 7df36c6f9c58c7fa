import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  // Tests share the fixed loopback ports of e2e/ports.ts; one worker keeps them apart.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  retries: 0,
  use: {
    headless: true,
    // A browser window narrower than the wide layout (1024 on): the chat in its phone-width
    // column, with the drawer. Tests of the wide layout ask for a wide window themselves.
    viewport: { width: 960, height: 720 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
