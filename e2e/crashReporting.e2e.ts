import { createServer, type IncomingMessage, type Server } from 'node:http';

import type { Route } from '@playwright/test';

import { CRASH_RECORDER_PORT } from './ports';
import { expect, startServer, test } from './support';

// The test build (scripts/test-e2e.mjs) reports to this address; a recorder stands in for the service.
const RECORDER_PORT = CRASH_RECORDER_PORT;

/** A loopback stand-in for the crash-reporting service: keeps every envelope it is sent. */
async function startRecorder(): Promise<{ envelopes: string[]; close: () => Promise<void> }> {
  const envelopes: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'POST') envelopes.push(Buffer.concat(chunks).toString('utf8'));
      response.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Content-Type': 'application/json',
      });
      response.end('{}');
    });
  });
  await new Promise<void>((done) => server.listen(RECORDER_PORT, '127.0.0.1', done));
  return {
    envelopes,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

/** The exception events among the envelopes, as "type: value". */
function reportedErrors(envelopes: string[]): string[] {
  const errors: string[] = [];
  for (const envelope of envelopes) {
    for (const line of envelope.split('\n')) {
      if (!line.startsWith('{"exception"') && !line.includes('"exception":')) continue;
      const event = JSON.parse(line) as {
        exception?: { values?: { type?: string; value?: string }[] };
      };
      for (const value of event.exception?.values ?? [])
        errors.push(`${value.type}: ${value.value}`);
    }
  }
  return errors;
}

test.describe('crash reporting on the web', () => {
  test('failures from before the SDK has loaded still reach the service', async ({ page }) => {
    const recorder = await startRecorder();
    // A deployment lets the page reach its crash-reporting service.
    const server = await startServer({
      MODEL_HOST_PORT: '0',
      CSP_CONNECT_SRC: `http://127.0.0.1:${RECORDER_PORT}`,
    });
    try {
      // The SDK's chunk is held back until the page has failed twice.
      let release!: () => void;
      const released = new Promise<void>((done) => (release = done));
      let sdkRequested = false;
      await page.route(
        /\/_expo\/static\/js\/web\/crashReportingSdk-[^/]+\.js$/,
        async (route: Route) => {
          sdkRequested = true;
          await released;
          await route.continue();
        },
      );

      await page.goto(server.url);
      await expect(page.getByTestId('screen.Login')).toBeVisible();
      // The first screen is drawn; only now does the SDK start to load, and it is held.
      await expect.poll(() => sdkRequested).toBe(true);
      expect(await page.evaluate(() => 'Sentry' in window || '__SENTRY__' in window)).toBe(false);

      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('early uncaught failure');
        }, 0);
        void Promise.reject(new Error('early unhandled rejection'));
      });
      release();

      await expect
        .poll(() => reportedErrors(recorder.envelopes).sort())
        .toEqual(['Error: early uncaught failure', 'Error: early unhandled rejection']);
    } finally {
      await server.stop();
      await recorder.close();
    }
  });
});
