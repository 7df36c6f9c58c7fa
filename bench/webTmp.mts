/*
 * Measures the chat composer's input in a real browser, comparing the height the app sets on it
 * with the height it takes without that inline style. One backend serves the dist-bench-web export
 * and one user is created over its API; that user's token then signs in a fresh browser context
 * for each of three pairs of window size and language. The export must already be built, and
 * Chromium must be at the fixed path.
 */
import { chromium } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { repoRoot, spawnBackend } from '../scripts/spawnBackend.cjs';
const server = await spawnBackend({ tempDataDir: 'zorly-dom-', env: { PORT: '0', MODEL_HOST_PORT: '0', MODEL_HOST_USER: 'bench-user-000', MODEL_HOST_PASSWORD: 'bench-pass-000', WEB_DIR: join(repoRoot, 'dist-bench-web') } });
const response = await fetch(`${server.apiUrl}/api/v1/users`, { method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': randomUUID() }, body: JSON.stringify({ locale: 'en', timezone: 'UTC' }) });
const token = response.headers.get('x-authorization')!;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
for (const [w, h, locale] of [[390, 844, 'en-US'], [1280, 800, 'de-DE'], [320, 600, 'ru-RU']] as const) {
const context = await browser.newContext({ viewport: { width: w, height: h }, locale });
const page = await context.newPage();
// Two rounds of escaping: the four backslashes become two in the script's text and one in the
// stored key.
await page.addInitScript(`localStorage.setItem('zorly.credentials\\\\authToken', ${JSON.stringify(token)}); localStorage.setItem('zorly.settings\\\\isAuthenticated','true'); localStorage.setItem('zorly.settings\\\\settings.showOnboarding','false');`);
await page.goto(server.apiUrl);
await page.waitForSelector('[data-testid="chat.composer.input"]');
await page.evaluate(() => document.fonts.ready);
const info = await page.evaluate(() => {
  const f = document.querySelector('[data-testid="chat.composer.input"]') as HTMLTextAreaElement;
  const measured = f.style.height; const a = f.getBoundingClientRect().height;
  // Reading the box right after clearing the height forces a new layout, so b is the unstyled
  // height; the app's value is then put back.
  f.style.height = ''; const b = f.getBoundingClientRect().height; f.style.height = measured;
  return { measured, a, b, rows: f.rows, placeholder: f.placeholder };
});
console.log(w, locale, JSON.stringify(info));
await context.close();
}
await browser.close(); await server.stop();
