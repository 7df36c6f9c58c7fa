import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../lifecycle/context.js';
import { statfs } from 'node:fs/promises';
import { ROLES } from '../model/upstreams.js';
import { ping } from '../db/database.js';

const Check = Type.Enum(['ok', 'failed']);

const HealthSchema = Type.Object({ status: Type.Literal('ok') });

const ReadySchema = Type.Object({
  status: Type.Enum(['ok', 'unavailable']),
  database: Check,
  files: Check,
  disk: Check,
  // With model servers set: whether every role has one that is up and holds its model.
  models: Type.Optional(Check),
});

/** Whether `dir`'s file system has `minMb` free for this process's user. */
async function roomIn(dir: string, minMb: number): Promise<void> {
  const { bavail, bsize } = await statfs(dir);
  if (bavail * bsize < minMb * 1024 * 1024) throw new Error('disk almost full');
}

async function answers(probe: () => Promise<unknown>): Promise<'ok' | 'failed'> {
  try {
    await probe();
    return 'ok';
  } catch {
    return 'failed';
  }
}

/**
 * For load balancers and orchestrators, outside the API and without a session: `/healthz` says
 * the process answers, `/readyz` that it can serve (database and file store answer, and the
 * data folder's disk has room).
 */
export const healthRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  // A cached answer would hide a change of state from whoever asks.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  app.get(
    '/healthz',
    { config: { public: true }, schema: { response: { 200: HealthSchema } } },
    async () => ({ status: 'ok' as const }),
  );

  app.get(
    '/readyz',
    {
      config: { public: true },
      schema: { response: { 200: ReadySchema, 503: ReadySchema } },
    },
    async (_request, reply) => {
      const [database, files, disk] = await Promise.all([
        answers(() => ping(ctx.db)),
        answers(() => ctx.blobs.check()),
        answers(() => roomIn(ctx.settings.dataDir, ctx.settings.diskMinFreeMb)),
      ]);
      const { upstreams } = ctx;
      const models = upstreams.isDemo
        ? undefined
        : ROLES.every((role) => upstreams.canServe(role))
          ? ('ok' as const)
          : ('failed' as const);
      const ready = database === 'ok' && files === 'ok' && disk === 'ok' && models !== 'failed';
      return reply.code(ready ? 200 : 503).send({
        status: ready ? ('ok' as const) : ('unavailable' as const),
        database,
        files,
        disk,
        ...(models ? { models } : {}),
      });
    },
  );
};
