/*
 * Registers the public, non-API side of the server on a Fastify instance: stylesheet, website
 * pages, the built web app and the answer for unknown paths. The stylesheet and pages are read
 * into memory during registration, so a missing file makes startup fail and later edits need a
 * restart. The static plugin must be registered before the not-found handler can send the app
 * shell, because that plugin adds sendFile to the reply.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SERVER_DIR } from '../settings.js';
import { loadSitePages, pickSiteLanguage, SITE_PAGES, sitePageKey } from './sitePages.js';

const PAGES_DIR = join(SERVER_DIR, 'web');
export { SITE_PAGES };

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Zorly</title></head>
<body><p>The web app has not been built yet. Run <code>npm start</code> to build and serve it.</p></body></html>`;

// Exported assets are named "<name>.<32 hex digits>.<extension>".
const HASHED_NAME = /\.[0-9a-f]{32}\.[a-z0-9]+(\.(br|gz))?$/;

function wantsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return (request.method === 'GET' || request.method === 'HEAD') && accept.includes('text/html');
}

/** The web app export at "/", the website pages, and the app shell for unknown app paths. */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const stylesheet = readFileSync(join(PAGES_DIR, 'site.css'), 'utf8');
  app.get('/site.css', (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=300')
      .send(stylesheet),
  );
  const sitePages = loadSitePages(join(PAGES_DIR, 'pages'));
  for (const page of SITE_PAGES) {
    app.get<{ Querystring: { lang?: string } }>(`/${page}/`, (request, reply) => {
      // The declared string type is not enforced on the query, so a repeated lang can still be an
      // array here; pickSiteLanguage accepts that.
      const language = pickSiteLanguage(request.query.lang, request.headers['accept-language']);
      return (
        reply
          .type('text/html; charset=utf-8')
          .header('Content-Language', language)
          // Without a lang parameter the page depends on the browser's preference.
          .header('Vary', 'Accept-Language')
          .header('Cache-Control', 'public, max-age=300')
          .send(sitePages.get(sitePageKey(page, language)))
      );
    });
    app.get<{ Querystring: { lang?: string } }>(`/${page}`, (request, reply) => {
      // A repeated lang is dropped, leaving the language to the browser's preference after the
      // redirect.
      const lang = typeof request.query.lang === 'string' ? request.query.lang : undefined;
      // Encoding keeps the value a single parameter: "de&x=1" becomes "de%26x%3D1". An unsupported
      // language is passed on as it is, and the full address settles the fallback.
      const query = lang ? `?lang=${encodeURIComponent(lang)}` : '';
      return reply.redirect(`/${page}/${query}`, 301);
    });
  }

  // Checked once, so a web app built while the server runs is served only after a restart.
  const hasWebApp = existsSync(join(webDir, 'index.html'));
  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: ['index.html'],
      // The web build writes .br and .gz copies beside its files (scripts/lib.mjs precompress).
      preCompressed: true,
      setHeaders(reply, path) {
        // Exported bundles and assets carry a content hash in their names; the shell must stay fresh.
        const isHashed = path.includes(`${join('_expo', 'static')}`) || HASHED_NAME.test(path);
        // Hashed files may be cached for a year, 31536000 seconds, because changed content gets a
        // new name. With no-cache a browser may keep its copy but must ask the server before using
        // it again.
        reply.header(
          'Cache-Control',
          isHashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    // The URL still carries its query, which is cut off so that only the path is compared.
    const path = request.url.split('?')[0];
    // Unknown /api/ paths get the JSON answer even when a browser asks for HTML, so API callers do
    // not receive the app shell in place of an error.
    if (!path.startsWith('/api/') && wantsHtml(request)) {
      if (hasWebApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.code(404).type('text/html; charset=utf-8').send(NOT_BUILT);
    }
    return reply.code(404).send({ _error: 'not_found', message: 'Not found.' });
  });
}
