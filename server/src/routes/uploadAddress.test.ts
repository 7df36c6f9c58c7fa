/*
 * Checks which host the server writes into upload URLs, given the request's Host header and the
 * server's settings. Each call of the helper starts a fresh server with its own settings, asks for
 * one URL and returns it parsed. The cases show a configured public address coming first, then an
 * accepted Host header, and otherwise the loopback address with the server's port.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startTestServer } from '../../test/server.js';
import { json } from '../../test/http.js';
import { callFrom } from '../../test/fromAddress.js';
import { createUser } from '../../test/fixtures.js';

/**
 * `host` is a function because the port is known only after the server has started.
 */
async function uploadUrlWithHost(env: Record<string, string>, host: (port: string) => string) {
  const server = await startTestServer(env);
  try {
    const user = await createUser(server.apiUrl);
    const port = new URL(server.apiUrl).port;
    const reply = await callFrom('127.0.0.1', server.apiUrl, 'POST', '/api/v1/upload-urls', {
      headers: { Authorization: user.token, Host: host(port) },
      body: { prefix: 'files' },
    });
    assert.equal(reply.status, 200, reply.text);
    return { url: new URL(String(json(reply).url)), port };
  } finally {
    // Runs when an assertion fails too, so no server is left listening.
    await server.stop();
  }
}

describe('upload addresses', () => {
  test('a Host header someone chose does not decide where the bytes go', async () => {
    const { url, port } = await uploadUrlWithHost({}, () => 'evil.example');
    assert.equal(url.host, `127.0.0.1:${port}`);
  });

  test('a trusted host name is kept, so a browser on localhost uploads to localhost', async () => {
    const { url, port } = await uploadUrlWithHost({}, (p) => `localhost:${p}`);
    assert.equal(url.host, `localhost:${port}`);
  });

  test('a configured public address wins over every Host header', async () => {
    const env = { PUBLIC_URL: 'https://zorly.example.com' };
    const { url } = await uploadUrlWithHost(env, (p) => `localhost:${p}`);
    assert.equal(url.origin, 'https://zorly.example.com');
  });

  test('TRUSTED_HOSTS names the hosts a request may come to', async () => {
    const env = { TRUSTED_HOSTS: 'phone-lan.example:8080' };
    const trusted = await uploadUrlWithHost(env, () => 'phone-lan.example:8080');
    assert.equal(trusted.url.host, 'phone-lan.example:8080');
    // Same settings, another host: naming one host does not open the check to others.
    const other = await uploadUrlWithHost(env, () => 'evil.example');
    assert.equal(other.url.host, `127.0.0.1:${other.port}`);
  });
});
