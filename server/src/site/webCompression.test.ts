import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from '../../test/server.js';

// A web export as the build leaves it: hashed bundle and asset, the shell, and the compressed
// copies written beside them.
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/fonts/Inter.51b6ad87261f18b6433ec52871ddfabc.ttf';
const bundleText = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const shell = `<!doctype html><div id="root">app shell ${'-'.repeat(2000)}</div>`;

describe('the web export is sent compressed and cached by name', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'zorly-web-compressed-'));
    await mkdir(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(join(webDir, 'assets', 'fonts'), { recursive: true });
    for (const [path, text] of [
      [BUNDLE, bundleText],
      ['index.html', shell],
    ]) {
      await writeFile(join(webDir, path), text);
      await writeFile(join(webDir, `${path}.br`), brotliCompressSync(text));
      await writeFile(join(webDir, `${path}.gz`), gzipSync(text));
    }
    await writeFile(join(webDir, FONT), Buffer.alloc(2048, 1));
    server = await startTestServer({ WEB_DIR: webDir });
  });
  after(async () => {
    await server.stop();
    await rm(webDir, { recursive: true, force: true });
  });

  const cases: { accept: string; encoding: string | null }[] = [
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
  ];
  for (const { accept, encoding } of cases) {
    test(`the bundle, asked with "${accept}", comes as ${encoding ?? 'plain text'}`, async () => {
      const res = await fetch(`${server.apiUrl}/${BUNDLE}`, {
        headers: { 'accept-encoding': accept },
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-encoding'), encoding);
      assert.match(res.headers.get('content-type') ?? '', /javascript/);
      assert.match(res.headers.get('vary') ?? '', /accept-encoding/i);
      // fetch undoes the encoding: what arrives is the bundle itself.
      assert.equal(await res.text(), bundleText);
    });
  }

  test('hashed files are cached for good; the shell is checked every time', async () => {
    for (const path of [BUNDLE, FONT]) {
      const res = await fetch(`${server.apiUrl}/${path}`);
      await res.arrayBuffer();
      assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable', path);
    }
    for (const path of ['/', '/chat/42']) {
      const res = await fetch(`${server.apiUrl}${path}`, {
        headers: { accept: 'text/html', 'accept-encoding': 'br' },
      });
      assert.equal(res.headers.get('cache-control'), 'no-cache', path);
      assert.equal(res.headers.get('content-encoding'), 'br', path);
      assert.equal(await res.text(), shell);
    }
  });
});
