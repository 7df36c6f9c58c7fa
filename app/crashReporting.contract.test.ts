/** The client's real time-out error, from Node's own sockets against a loopback server. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { eventFiltersIntegration, type Client, type Event } from '@sentry/core';
import * as Sentry from '@sentry/react-native';

import { Transport } from '@/services/api/transport';
import { isTimeoutError } from '@/services/errors/errors';
import { reportError } from '@/services/errors/reportError';

import { IGNORED_ERRORS } from './crashReportingOptions';

/** Whether the service's own filter, fed with the app's list, drops an event for `failure`. */
function isDroppedByService(failure: Error): boolean {
  const filters = eventFiltersIntegration({ ignoreErrors: [...IGNORED_ERRORS] });
  const client = { getOptions: () => ({}) } as unknown as Client;
  // The SDK describes an exception by its name and message.
  const event: Event = { exception: { values: [{ type: failure.name, value: failure.message }] } };
  return filters.processEvent?.(event, {}, client) === null;
}

describe('a REST time-out as the client raises it', () => {
  let server: Server;
  let baseUrl: string;

  beforeAll(async () => {
    // Takes every request and never answers.
    server = createServer(() => undefined);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  test('is a time-out, and is dropped by the service', async () => {
    const transport = new Transport({ baseUrl, retryDelay: () => 0, defaultHeaders: undefined });
    const failure: unknown = await transport.http
      .get('api/v1/user', { timeout: 20 })
      .catch((error: unknown) => error);
    if (!(failure instanceof Error)) throw new Error('the request did not fail');
    expect(isTimeoutError(failure)).toBe(true);

    const captureException = jest.mocked(Sentry.captureException);
    captureException.mockReset();
    reportError(failure);
    expect(captureException).toHaveBeenCalledWith(failure);
    expect(isDroppedByService(failure)).toBe(true);
  });
});
