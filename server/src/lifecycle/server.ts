import cluster from 'node:cluster';
import { BodyBudget } from '../http/bodyBudget.js';
import type { AddressInfo } from 'node:net';
import type { RouteOptions } from 'fastify';
import { buildApi } from '../http/api.js';
import type { Context } from './context.js';
import { defaultOrigins, type OriginList } from '../http/cors.js';
import { loadSecret, sharedSecret } from '../auth/crypto.js';
import { isPostgresUrl, openDatabase } from '../db/database.js';
import { buildModelHost } from '../model/modelHost.js';
import { originsOf, type PageSources } from '../http/securityHeaders.js';
import { Sweeper, releaseClaims, startExpirySweep } from './sweeper.js';
import { closeGracefully, drainOnClose } from './shutdown.js';
import { DEFAULT_LIMITS } from '../extract/limits.js';
import { Extractor } from '../extract/pool.js';
import { clearLeftovers, openFileStore } from '../files/open.js';
import type { Settings } from '../settings.js';
import { createLog, type Log } from '../log.js';
import { Replies } from '../replies/replies.js';
import { MESSAGE_MAX_CHARS } from '../data/conversation.js';
import { openChatStream } from '../model/runModel.js';
import { Upstreams } from '../model/upstreams.js';

export type RunningServer = {
  apiUrl: string;
  modelHostUrl: string;
  /**
   * Stops taking connections, lets running requests finish within the shutdown grace, then
   * closes the database. `onStopped` is told once no listener accepts connections.
   */
  close(options?: { onStopped?: () => void }): Promise<void>;
};

function urlOf(host: string, address: AddressInfo | string | null): string {
  const port = typeof address === 'object' && address ? address.port : 0;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** Removes the partial files of uploads a stop cut off. */
export async function clearUploadLeftovers(settings: Settings): Promise<void> {
  await clearLeftovers(settings.dataDir);
}

export type StartOptions = {
  /** Other processes use the same data folder now (the workers of `WORKERS`). */
  sharedDataDir?: boolean;
  /** Called for every route of the API as it is registered (the route list test uses it). */
  onRoute?: (route: RouteOptions) => void;
  /** Where the server logs; by default stderr in the format the settings name. */
  log?: Log;
  /** The bytes of bodies held at once, by default bounded as the settings say (tests watch it). */
  bodyBudget?: BodyBudget;
};

/** The database, the file store, the secret, the sweeper and the extraction threads. */
async function openParts(settings: Settings, options: StartOptions): Promise<Context> {
  const db = await openDatabase({
    dataDir: settings.dataDir,
    url: settings.databaseUrl,
    poolMax: settings.databasePoolMax,
  });
  // Leftovers of uploads cut off by a previous stop go too; workers of one machine share the
  // folder, so there their primary does this once, before any of them takes uploads.
  const blobs = await openFileStore(settings, {
    clearLeftovers: !options.sharedDataDir,
  }).catch(async (error: unknown) => {
    await db.destroy();
    throw error;
  });
  let secret: Buffer;
  try {
    // On PostgreSQL without the setting, the instances share one secret kept in the database.
    secret =
      settings.serverSecret === '' && isPostgresUrl(settings.databaseUrl)
        ? await sharedSecret(db)
        : loadSecret(settings.serverSecret, settings.dataDir);
  } catch (error) {
    await blobs.close();
    await db.destroy();
    throw error;
  }
  const log = options.log ?? createLog(settings.logFormat);
  const upstreams = new Upstreams(settings, (line) => log.warn(line));
  return {
    settings,
    log,
    db,
    addresses: { own: '', trustedHosts: new Set(settings.trustedHosts) },
    secret,
    blobs,
    sweeper: new Sweeper(db, blobs, log),
    upstreams,
    replies: new Replies(
      db,
      settings,
      (request, signal) => openChatStream({ settings, upstreams }, request, signal),
      MESSAGE_MAX_CHARS,
    ),
    bodyBudget:
      options.bodyBudget ?? new BodyBudget(settings.bodyMemoryMb, settings.bodyMemoryPerUserMb),
    extractor: new Extractor({
      limits: {
        maxChars: settings.extractMaxChars,
        maxInflatedBytes: settings.extractMaxInflatedBytes,
        maxEntries: DEFAULT_LIMITS.maxEntries,
      },
      threads: Math.max(1, settings.extractThreads),
      memoryMb: settings.extractMemoryMb,
      timeoutMs: settings.extractTimeoutMs,
      processMemoryMb: settings.extractProcessMemoryMb,
    }),
  };
}

/** Closes what `openParts` opened, the database last: the others may still write to it. */
async function closeParts(ctx: Context): Promise<void> {
  ctx.upstreams.stop();
  await ctx.replies.close(0);
  await ctx.sweeper.stop();
  await ctx.extractor.close();
  await ctx.blobs.close();
  await ctx.db.destroy();
}

export async function startServer(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningServer> {
  // Checked first: a server without model-host credentials must not half start.
  if (settings.modelHostUser === '' || settings.modelHostPassword === '') {
    throw new Error(
      'MODEL_HOST_USER and MODEL_HOST_PASSWORD must be set: the model host does not run without credentials.',
    );
  }
  if (settings.databaseUrl !== '' && !isPostgresUrl(settings.databaseUrl)) {
    throw new Error(
      'DATABASE_URL must be a postgres:// address (or empty for SQLite in DATA_DIR).',
    );
  }
  const ctx = await openParts(settings, options);
  const { db } = ctx;
  try {
    // Files of rows deleted before a stop, whose removal the stop cut off.
    await ctx.sweeper.sweep();
    ctx.sweeper.start();
    await releaseClaims(db, settings, true);
    await ctx.replies.begin({ onlyInstance: !isPostgresUrl(settings.databaseUrl) });
  } catch (error) {
    await closeParts(ctx);
    throw error;
  }

  const origins: OriginList = { origins: new Set(settings.corsOrigins) };
  const pageSources: PageSources = { connect: new Set() };
  const built: Awaited<ReturnType<typeof buildApi>>[] = [];
  try {
    // Building connects to Redis when REDIS_URL is set, which may fail as listening may.
    // The model host first: the API serves its routes too, behind the same guard.
    const modelHost = await buildModelHost(ctx, origins);
    built.push(modelHost.app);
    built.unshift(
      await buildApi(ctx, origins, {
        pageSources,
        onRoute: options.onRoute,
        modelHostGuard: modelHost.guard,
      }),
    );
  } catch (error) {
    for (const app of built) await app.close();
    await closeParts(ctx);
    throw error;
  }
  const [api, modelHost] = built;
  const drain = drainOnClose([api, modelHost]);
  // What each model server holds is known before the first request; the workers of one machine
  // share one report.
  await ctx.upstreams.start({ report: (cluster.worker?.id ?? 1) === 1 });
  try {
    await api.listen({ host: settings.host, port: settings.port });
    await modelHost.listen({ host: settings.host, port: settings.modelHostPort });
  } catch (error) {
    await api.close();
    await modelHost.close();
    await closeParts(ctx);
    throw error;
  }
  const apiUrl = urlOf(settings.host, api.server.address());
  const modelHostUrl = urlOf(settings.host, modelHost.server.address());
  ctx.addresses.own = settings.publicUrl || apiUrl;
  if (settings.trustedHosts.length === 0) {
    for (const origin of originsOf(apiUrl)) ctx.addresses.trustedHosts.add(new URL(origin).host);
  }
  // The web app calls the model host on its own port: its page policy must allow that origin.
  for (const origin of originsOf(modelHostUrl)) pageSources.connect.add(origin);
  if (settings.corsOrigins.length === 0) {
    const port = Number(new URL(apiUrl).port);
    for (const origin of defaultOrigins(settings.host, port)) origins.origins.add(origin);
  }

  const stopExpirySweep = await startExpirySweep(ctx);

  let closing: Promise<void> | null = null;
  return {
    apiUrl,
    modelHostUrl,
    close({ onStopped } = {}) {
      closing ??= (async () => {
        stopExpirySweep();
        drain.begin();
        // Replies keep running without their connections; both get the same grace.
        await Promise.all([
          closeGracefully([api, modelHost], settings.shutdownGraceMs, onStopped),
          ctx.replies.close(settings.shutdownGraceMs),
        ]);
        await closeParts(ctx);
      })();
      return closing;
    },
  };
}
