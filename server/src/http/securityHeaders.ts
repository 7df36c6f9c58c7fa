import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/** Filled in once the model host knows its port (MODEL_HOST_PORT=0 picks one). */
export type PageSources = { connect: Set<string> };

// The web build signs in with Google's script, which opens Google's frames and calls Google.
const GOOGLE = 'https://accounts.google.com';

/** Origins of `url`, with the loopback names a browser may use for it. */
export function originsOf(url: string): string[] {
  const u = new URL(url);
  const port = u.port ? `:${u.port}` : '';
  if (['127.0.0.1', 'localhost', '0.0.0.0', '[::1]'].includes(u.hostname)) {
    return [`${u.protocol}//127.0.0.1${port}`, `${u.protocol}//localhost${port}`];
  }
  return [u.origin];
}

/**
 * Security headers of the web app and the website pages (helmet), and of every API reply:
 * API answers hold sessions and chats, so no cache keeps them and no browser sniffs their type.
 */
export async function installSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
  sources: PageSources,
): Promise<void> {
  const list = (extra: string[]) => extra.join(' ');
  // Built once: set up per request (as the Fastify plugin does) it parsed the whole policy again
  // on every reply.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      // helmet's defaults would add upgrade-insecure-requests, which breaks a plain-HTTP start.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // WebAssembly may compile; script text may not be evaluated (the web draws its
        // animations with lottie-web's light build, which needs no eval).
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", GOOGLE, list(settings.cspScriptSrc)],
        // react-native-web writes its styles into <style> elements at run time.
        styleSrc: ["'self'", "'unsafe-inline'", GOOGLE],
        // Pictures the page made itself: picked photos, resized copies, cached attachments.
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: [
          "'self'",
          // Picked and converted attachments are blob:/data: addresses the upload reads back.
          'blob:',
          'data:',
          GOOGLE,
          () => [...sources.connect].join(' '),
          list(settings.cspConnectSrc),
        ],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: [GOOGLE],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Google's sign-in popup reports back to its opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // The development server on another port of the same host loads attachments too.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
  app.addHook('onRequest', (request, reply, done) =>
    setHeaders(request.raw, reply.raw, (error?: unknown) =>
      done(error instanceof Error ? error : undefined),
    ),
  );
  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
  });
}

/** The model host answers only API calls: the same two headers on every reply. */
export function installApiHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
  });
}
