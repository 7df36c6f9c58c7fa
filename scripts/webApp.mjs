// The installable side of the web export: the manifest and its icons (drawn from the app icon),
// and the service worker that keeps the current build's shell, chunks and fonts for offline
// starts. Runs after `expo export`, before the precompression.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';
import { generateSW } from 'workbox-build';

const root = fileURLToPath(new URL('..', import.meta.url));
const ICON = join(root, 'assets', 'icon.png');
const FOREGROUND = join(root, 'assets', 'adaptive-icon.png');
// The adaptive icon's background, and the screen backgrounds of the two schemes.
const BRAND = '#0f3b38';
const LIGHT_BACKGROUND = '#ebf1ee';
const DARK_BACKGROUND = '#101311';

// What browsers ask for: 192 and 512 for the home screen and the splash, 180 for iOS.
const ICON_SIZES = [180, 192, 512];
const MASKABLE_SIZE = 512;

export const SERVICE_WORKER = 'sw.js';
export const MANIFEST = 'manifest.webmanifest';

function dataUri(path) {
  return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
}

function renderPng(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** The app icon at `size`, and the maskable one: the foreground within the safe zone. */
function writeIcons(outDir) {
  const icon = dataUri(ICON);
  for (const size of ICON_SIZES) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024"><image href="${icon}" width="1024" height="1024"/></svg>`;
    writeFileSync(join(outDir, `icon-${size}.png`), renderPng(svg, size));
  }
  // Launchers cut maskable icons to any shape inside the middle 80 %.
  const foreground = dataUri(FOREGROUND);
  const maskable = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024"><rect width="1024" height="1024" fill="${BRAND}"/><image href="${foreground}" x="102" y="102" width="820" height="820"/></svg>`;
  writeFileSync(join(outDir, `icon-maskable-${MASKABLE_SIZE}.png`), renderPng(maskable, 512));
}

function writeManifest(outDir) {
  const manifest = {
    id: '/',
    name: 'Zorly',
    short_name: 'Zorly',
    description: 'Zorly, your AI chat assistant',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    // The light scheme's; the page's theme-color tags give each scheme its own.
    background_color: LIGHT_BACKGROUND,
    theme_color: LIGHT_BACKGROUND,
    icons: [
      ...ICON_SIZES.filter((size) => size !== 180).map((size) => ({
        src: `/icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any',
      })),
      {
        src: `/icon-maskable-${MASKABLE_SIZE}.png`,
        sizes: `${MASKABLE_SIZE}x${MASKABLE_SIZE}`,
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  };
  writeFileSync(join(outDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** The page's links to the manifest and icons, and a theme colour for each scheme. */
function linkFromPage(outDir) {
  const path = join(outDir, 'index.html');
  const html = readFileSync(path, 'utf8');
  if (html.includes(`rel="manifest"`)) return;
  const tags = [
    `<link rel="manifest" href="/${MANIFEST}" />`,
    `<link rel="apple-touch-icon" href="/icon-180.png" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: light)" content="${LIGHT_BACKGROUND}" />`,
    `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${DARK_BACKGROUND}" />`,
  ].join('');
  writeFileSync(path, html.replace('</head>', `${tags}</head>`));
}

/**
 * The service worker of the build in `outDir`: it precaches every file of the build by its
 * content (a new build's changed files replace the old ones, its leftovers are removed) and
 * answers the app's own addresses with the shell. Nothing else goes through its cache: the
 * API, the website pages, uploads and attachments always go to the network (they carry a
 * session, or change).
 */
export async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,ico,svg,json,webmanifest}'],
    globIgnores: ['**/*.br', '**/*.gz', SERVICE_WORKER, '**/.source-hash', 'metadata.json'],
    swDest: join(outDir, SERVICE_WORKER),
    // Bundles are large; all of them are needed to open offline.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Hashed names need no cache-busting query of their own.
    dontCacheBustURLsMatching: /_expo\/static\//,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [
      /^\/api\//,
      /^\/(faq|terms|privacy)(\/|$)/,
      /^\/(healthz|readyz)$/,
      /^\/site\.css$/,
    ],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // A new build waits until the page says so (after the person agrees), then takes over.
    skipWaiting: false,
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(warning);
  return { count, size };
}

/** Makes the export in `outDir` installable and able to open offline. */
export async function makeInstallable(outDir) {
  if (!existsSync(join(outDir, 'index.html'))) return;
  writeIcons(outDir);
  writeManifest(outDir);
  linkFromPage(outDir);
  const { count, size } = await writeServiceWorker(outDir);
  console.log(`Service worker: ${count} files, ${(size / 1024 / 1024).toFixed(1)} MB precached`);
}

// node scripts/webApp.mjs <export folder>
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await makeInstallable(process.argv[2]);
}
