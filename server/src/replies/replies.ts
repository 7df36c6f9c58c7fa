import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { ReplyInfo, ReplyStatus, ReplyTarget } from '../../../contract/records.js';
import { ApiError, notFound } from '../http/errors.js';
import { loadOwnedChat, touchChat } from '../data/conversation.js';
import { insertVersion } from '../data/messages.js';
import { lockChat, pathEnd } from '../data/versions.js';
import { checkStorageQuota } from '../data/quota.js';
import { now } from '../lifecycle/clock.js';
import type { Settings } from '../settings.js';
import type { ChatRequest } from '../model/protocol.js';

/** How long an instance's word that a reply still runs holds; renewed every `HEARTBEAT_MS`. */
export const ALIVE_FOR_MS = 5_000;
const HEARTBEAT_MS = 1_000;
/**
 * The growing text reaches the database at most this often. Each step rewrites the whole text
 * (and the search index re-reads it), so a step per so many characters would cost a fast, long
 * reply the square of its length; a step per interval costs it at most two writes a second.
 */
export const PERSIST_EVERY_MS = 500;
/** How often a view on another instance looks for new text. */
export const FOLLOW_POLL_MS = 250;
/** How often a stop asked from another instance looks whether the reply has ended. */
const STOP_POLL_MS = 100;

/** Opens the model's NDJSON stream for a chat request; `signal` aborts the upstream. */
export type OpenModelStream = (request: ChatRequest, signal: AbortSignal) => Promise<Readable>;

/** The last line of a reply's stream; pieces before it carry the text. */
type Ending = {
  status: ReplyStatus;
  stats: Record<string, unknown>;
  error?: string;
  /** The status and code the failure would have had as a response of its own. */
  failure?: { status: number; code: string };
};

type Piece = { message?: { content?: unknown }; done?: unknown; error?: unknown };

class RunningReply {
  text = '';
  persisted = 0;
  ending: Ending | null = null;
  readonly abort = new AbortController();
  private readonly listeners = new Set<() => void>();
  /** A stop asked for by the owner (here or on another instance), as opposed to a limit. */
  stopReason: ReplyStatus | null = null;
  /** Characters a stop keeps; all of them when not said. */
  keep: number | undefined;

  /** The text as it is stored at the end. */
  kept(): string {
    return this.keep === undefined ? this.text : this.text.slice(0, this.keep);
  }

  private readonly claimedAt = Date.now();

  constructor(
    readonly id: string,
    readonly userId: number,
    readonly chatId: number,
    readonly messageId: number,
    readonly model: string,
  ) {}

  /** Whether its row was written before `at`, so a statement begun then must have seen it. */
  startedBefore(at: number): boolean {
    return this.claimedAt < at;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.listeners) listener();
  }
}

function piece(model: string, content: string, done: boolean): Record<string, unknown> {
  return {
    model,
    created_at: new Date().toISOString(),
    message: { role: 'assistant', content },
    done,
  };
}

function openingLine(model: string, info: ReplyInfo): string {
  return `${JSON.stringify({ ...piece(model, '', false), reply: info })}\n`;
}

function endingLine(model: string, info: ReplyInfo, ending: Ending): string {
  if (ending.status === 'failed' || ending.status === 'interrupted') {
    // The chat protocol's clients raise an error line, so the app knows the reply broke.
    const failure = ending.failure ?? { status: 503, code: 'unavailable' };
    return `${JSON.stringify({
      error: ending.error ?? 'The reply was interrupted.',
      status: failure.status,
      code: failure.code,
      reply: info,
    })}\n`;
  }
  return `${JSON.stringify({
    ...piece(model, '', true),
    done_reason: ending.status === 'done' ? 'stop' : ending.status,
    ...ending.stats,
    reply: info,
  })}\n`;
}

/** Splits an NDJSON byte stream into parsed lines. */
async function* lines(source: Readable): AsyncGenerator<Piece> {
  let rest = '';
  for await (const chunk of source) {
    rest += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    let at = rest.indexOf('\n');
    while (at >= 0) {
      const line = rest.slice(0, at).trim();
      rest = rest.slice(at + 1);
      if (line !== '') yield JSON.parse(line) as Piece;
      at = rest.indexOf('\n');
    }
  }
  if (rest.trim() !== '') yield JSON.parse(rest) as Piece;
}

const STAT_FIELDS = [
  'total_duration',
  'load_duration',
  'prompt_eval_count',
  'prompt_eval_duration',
  'eval_count',
  'eval_duration',
] as const;

function statsOf(last: Piece): Record<string, unknown> {
  const stats: Record<string, unknown> = {};
  for (const field of STAT_FIELDS) {
    const value = (last as Record<string, unknown>)[field];
    if (typeof value === 'number') stats[field] = value;
  }
  return stats;
}

/**
 * The replies this backend runs. A reply runs to its end (or to a stop) whatever happens to the
 * connection that asked for it; its text grows in its assistant message in steps, so any
 * instance can show it to the chat's owner from any point, and a crash loses at most one step.
 */
export class Replies {
  readonly instance = randomUUID();
  private readonly running = new Map<string, RunningReply>();
  private readonly runs = new Set<Promise<void>>();
  private heartbeat: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly openModel: OpenModelStream,
    private readonly maxChars: number,
  ) {}

  /** Marks replies whose instance is gone; on SQLite this process is the only one. */
  async begin(options: { onlyInstance: boolean }): Promise<void> {
    if (options.onlyInstance) {
      await this.db
        .updateTable('replies')
        .set({ status: 'interrupted', ended_at: Date.now() })
        .where('status', '=', 'running')
        .execute();
    } else {
      await this.reapStale();
    }
    this.heartbeat = setInterval(() => {
      this.beat().catch(() => undefined);
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get runningCount(): number {
    return this.running.size;
  }

  /**
   * Starts a reply, or hands back the one already started under this id (a retried request),
   * so one id never makes two generations.
   */
  async start(userId: number, target: ReplyTarget, request: ChatRequest): Promise<Readable> {
    if (this.closed) throw new ApiError(503, 'unavailable', 'The server is shutting down.');
    const existing = await this.db
      .selectFrom('replies')
      .select(['user_id'])
      .where('id', '=', target.id)
      .executeTakeFirst();
    if (existing) {
      if (existing.user_id !== userId) throw notFound('Reply');
      return this.view(userId, target.id, 0);
    }
    let reply: RunningReply;
    try {
      reply = await this.claim(userId, target, request.model);
    } catch (error) {
      // The same id started at this moment by a retry that overtook the first request.
      if (isUniqueViolation(error)) return this.start(userId, target, request);
      throw error;
    }
    this.running.set(reply.id, reply);
    // Just claimed here, for this user: no need to read it back before the first line.
    const stream = this.localView(reply, 0);
    const run = this.run(reply, request).finally(() => {
      this.running.delete(reply.id);
      this.runs.delete(run);
    });
    this.runs.add(run);
    return stream;
  }

  /** A view of a reply from `from` characters on: its text as it grows, then its ending. */
  async view(userId: number, id: string, from: number): Promise<Readable> {
    const row = await this.db
      .selectFrom('replies')
      .innerJoin('messages', 'messages.id', 'replies.message_id')
      .select([
        'replies.user_id',
        'replies.message_id',
        'replies.status',
        'replies.alive_until',
        'messages.content',
      ])
      .where('replies.id', '=', id)
      .executeTakeFirst();
    if (!row || row.user_id !== userId) throw notFound('Reply');
    const local = this.running.get(id);
    if (local) return this.localView(local, from);
    return this.remoteView(id, row.message_id, from);
  }

  /**
   * Ends a reply at the owner's word, keeping what it said so far, or its first `keep`
   * characters: a screen that stops keeps what it showed.
   */
  async stop(userId: number, id: string, keep?: number): Promise<ReplyInfo> {
    const row = await this.db
      .selectFrom('replies')
      .select(['user_id', 'message_id', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row || row.user_id !== userId) throw notFound('Reply');
    const local = this.running.get(id);
    if (local) {
      if (keep !== undefined && !local.stopReason) local.keep = keep;
      this.endEarly(local, 'stopped');
      await this.whenEnded(local);
      return { id, messageId: local.messageId, status: local.ending?.status ?? 'stopped' };
    }
    if (row.status !== 'running') return { id, messageId: row.message_id, status: row.status };
    await this.db
      .updateTable('replies')
      .set({ stop_requested: 1, stop_keep: keep ?? null })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .execute();
    // The instance that runs it sees the request at its next heartbeat.
    for (;;) {
      const now = await this.readStatus(id);
      if (!now || now.status !== 'running') {
        return { id, messageId: row.message_id, status: now?.status ?? 'stopped' };
      }
      if (now.alive_until < Date.now()) {
        await this.markInterrupted(id);
        return { id, messageId: row.message_id, status: 'interrupted' };
      }
      await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
    }
  }

  /**
   * Lets running replies end within `graceMs`; those still running then are cut and kept as
   * interrupted, with their text as far as it came.
   */
  async close(graceMs: number): Promise<void> {
    this.closed = true;
    const all = Promise.all([...this.runs]);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), graceMs);
    });
    if ((await Promise.race([all.then(() => 'ended' as const), late])) === 'late') {
      for (const reply of this.running.values()) this.endEarly(reply, 'interrupted');
      await all;
    }
    clearTimeout(timer);
    clearInterval(this.heartbeat);
  }

  private async claim(userId: number, target: ReplyTarget, model: string): Promise<RunningReply> {
    const at = Date.now();
    const messageId = await this.db.transaction().execute(async (trx) => {
      await loadOwnedChat(trx, userId, target.chatId);
      await lockChat(trx, target.chatId);
      let id: number;
      if (target.versionOf !== undefined) {
        const of = await trx
          .selectFrom('messages')
          .selectAll()
          .where('id', '=', target.versionOf)
          .where('chat_id', '=', target.chatId)
          .executeTakeFirst();
        if (!of || of.role !== 'assistant') throw notFound('Message');
        await checkStorageQuota(trx, this.settings, userId, 0);
        id = (await insertVersion(trx, of, '')).id;
      } else if (target.messageId !== undefined) {
        const message = await trx
          .selectFrom('messages')
          .select(['id', 'role'])
          .where('id', '=', target.messageId)
          .where('chat_id', '=', target.chatId)
          .executeTakeFirst();
        if (!message || message.role !== 'assistant') throw notFound('Message');
        const running = await trx
          .selectFrom('replies')
          .select('id')
          .where('message_id', '=', message.id)
          .where('status', '=', 'running')
          .where('alive_until', '>=', at)
          .executeTakeFirst();
        if (running) {
          throw new ApiError(409, 'reply_running', 'A reply to this message is running already.');
        }
        await trx.deleteFrom('replies').where('message_id', '=', message.id).execute();
        id = message.id;
      } else {
        const stamp = now();
        const message = await trx
          .insertInto('messages')
          .values({
            chat_id: target.chatId,
            role: 'assistant',
            content: '',
            created_at: stamp,
            updated_at: stamp,
            parent_id: await pathEnd(trx, target.chatId),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = message.id;
      }
      await trx
        .insertInto('replies')
        .values({
          id: target.id,
          user_id: userId,
          chat_id: target.chatId,
          message_id: id,
          status: 'running',
          instance: this.instance,
          alive_until: at + ALIVE_FOR_MS,
          started_at: at,
          ended_at: null,
        })
        .execute();
      return id;
    });
    return new RunningReply(target.id, userId, target.chatId, messageId, model);
  }

  private async run(reply: RunningReply, request: ChatRequest): Promise<void> {
    const limit = setTimeout(
      () => this.endEarly(reply, 'stopped'),
      this.settings.replyMaxSeconds * 1000,
    );
    limit.unref();
    // The first text is written at once, later text at most once a step, and text that waits
    // (the model pauses) a step after it came, so a crash loses at most one step.
    let lastPersist = 0;
    let persisting: Promise<void> | null = null;
    let later: NodeJS.Timeout | undefined;
    let sawText = false;
    const persist = () => {
      clearTimeout(later);
      later = undefined;
      if (persisting) {
        later = setTimeout(persist, PERSIST_EVERY_MS);
        return;
      }
      if (reply.text.length === reply.persisted) return;
      lastPersist = Date.now();
      persisting = this.writeText(reply)
        .catch(() => undefined)
        .finally(() => {
          persisting = null;
        });
    };
    const grew = () => {
      const waited = Date.now() - lastPersist;
      if (waited >= PERSIST_EVERY_MS) {
        persist();
      } else {
        later ??= setTimeout(persist, PERSIST_EVERY_MS - waited);
      }
    };
    let ending: Ending;
    try {
      const source = await this.openModel(request, reply.abort.signal);
      let last: Piece = {};
      for await (const line of lines(source)) {
        if (typeof line.error === 'string') throw new Error(line.error);
        last = line;
        let content = typeof line.message?.content === 'string' ? line.message.content : '';
        // Leading white space never shows; dropping it as it comes keeps every offset valid.
        if (!sawText) {
          content = content.replace(/^\s+/, '');
          if (content !== '') sawText = true;
        }
        if (content !== '') {
          const room = this.maxChars - reply.text.length;
          reply.text += content.slice(0, Math.max(0, room));
          reply.changed();
          if (room <= content.length) {
            this.endEarly(reply, 'stopped');
            break;
          }
          grew();
        }
        if (line.done === true) break;
      }
      ending = reply.stopReason
        ? { status: reply.stopReason, stats: {} }
        : { status: 'done', stats: statsOf(last) };
      if (!reply.stopReason && last.done !== true) {
        ending = {
          status: 'failed',
          stats: {},
          error: 'The model service ended the reply early.',
          failure: { status: 502, code: 'upstream_error' },
        };
      }
    } catch (error) {
      ending = reply.stopReason
        ? { status: reply.stopReason, stats: {} }
        : error instanceof ApiError
          ? {
              status: 'failed',
              stats: {},
              error: error.message,
              failure: { status: error.status, code: error.code },
            }
          : {
              status: 'failed',
              stats: {},
              error: 'The model service failed.',
              failure: { status: 502, code: 'upstream_error' },
            };
    } finally {
      clearTimeout(limit);
      clearTimeout(later);
    }
    await persisting;
    await this.finish(reply, ending);
    reply.ending = ending;
    reply.changed();
  }

  private endEarly(reply: RunningReply, status: ReplyStatus): void {
    if (reply.stopReason) return;
    reply.stopReason = status;
    reply.abort.abort();
  }

  private whenEnded(reply: RunningReply): Promise<void> {
    if (reply.ending) return Promise.resolve();
    return new Promise((resolve) => {
      const off = reply.listen(() => {
        if (reply.ending) {
          off();
          resolve();
        }
      });
    });
  }

  private async writeText(reply: RunningReply): Promise<void> {
    const text = reply.text;
    const result = await this.db
      .updateTable('messages')
      .set({ content: text })
      .where('id', '=', reply.messageId)
      .executeTakeFirst();
    // The message was deleted under the reply: nobody is left to read it.
    if (result.numUpdatedRows === 0n) this.endEarly(reply, 'stopped');
    else reply.persisted = Math.max(reply.persisted, text.length);
  }

  private async finish(reply: RunningReply, ending: Ending): Promise<void> {
    const at = Date.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('messages')
        .set({ content: reply.kept().trimEnd(), updated_at: now() })
        .where('id', '=', reply.messageId)
        .execute();
      await trx
        .updateTable('replies')
        .set({ status: ending.status, ended_at: at })
        .where('id', '=', reply.id)
        .execute();
      await touchChat(trx, reply.chatId);
    });
  }

  /** Vouches for this instance's replies and picks up stops asked for elsewhere. */
  private async beat(): Promise<void> {
    const started = Date.now();
    if (this.running.size > 0) {
      const rows = await this.db
        .updateTable('replies')
        .set({ alive_until: Date.now() + ALIVE_FOR_MS })
        .where('instance', '=', this.instance)
        .where('status', '=', 'running')
        .returning(['id', 'stop_requested', 'stop_keep'])
        .execute();
      const vouched = new Set<string>();
      for (const row of rows) {
        vouched.add(row.id);
        const reply = this.running.get(row.id);
        if (reply && row.stop_requested === 1 && !reply.stopReason) {
          if (row.stop_keep !== null) reply.keep = row.stop_keep;
          this.endEarly(reply, 'stopped');
        }
      }
      // A reply whose row went (its message or chat was deleted) has nobody left to read it.
      for (const reply of this.running.values()) {
        if (!vouched.has(reply.id) && !reply.ending && reply.startedBefore(started)) {
          this.endEarly(reply, 'stopped');
        }
      }
    }
    await this.reapStale();
  }

  private async reapStale(): Promise<void> {
    await this.db
      .updateTable('replies')
      .set({ status: 'interrupted', ended_at: Date.now() })
      .where('status', '=', 'running')
      .where('alive_until', '<', Date.now())
      .execute();
  }

  private async markInterrupted(id: string): Promise<void> {
    await this.db
      .updateTable('replies')
      .set({ status: 'interrupted', ended_at: Date.now() })
      .where('id', '=', id)
      .where('status', '=', 'running')
      .where('alive_until', '<', Date.now())
      .execute();
  }

  private readStatus(id: string) {
    return this.db
      .selectFrom('replies')
      .select(['status', 'alive_until'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  private localView(reply: RunningReply, from: number): Readable {
    let sent = Math.max(0, from);
    let wanted = false;
    let off: () => void = () => undefined;
    const info = (): ReplyInfo => ({
      id: reply.id,
      messageId: reply.messageId,
      status: reply.ending?.status ?? 'running',
    });
    const out = new Readable({
      read() {
        wanted = true;
        pump();
      },
      destroy(error, callback) {
        off();
        callback(error);
      },
    });
    let opened = false;
    const pump = () => {
      if (!wanted || out.destroyed) return;
      // The first line names the message the reply is stored as, before any text comes.
      if (!opened) {
        opened = true;
        wanted = out.push(openingLine(reply.model, info()));
        if (!wanted) return;
      }
      if (reply.text.length > sent) {
        const delta = reply.text.slice(sent);
        sent = reply.text.length;
        wanted = out.push(`${JSON.stringify(piece(reply.model, delta, false))}\n`);
      }
      if (reply.ending && wanted) {
        out.push(endingLine(reply.model, info(), reply.ending));
        out.push(null);
        off();
      }
    };
    // The first change of a turn goes out at once; the rest of the turn's pieces (an upstream
    // chunk holds many) go out together as one line when the turn ends.
    let held = false;
    off = reply.listen(() => {
      if (held) return;
      pump();
      held = true;
      setImmediate(() => {
        held = false;
        pump();
      });
    });
    return out;
  }

  /** Follows a reply that another instance runs (or one that has ended) through the database. */
  private remoteView(id: string, messageId: number, from: number): Readable {
    let sent = Math.max(0, from);
    let timer: NodeJS.Timeout | undefined;
    let busy = false;
    const db = this.db;
    const tick = async (out: Readable) => {
      if (busy || out.destroyed) return;
      busy = true;
      try {
        const row = await db
          .selectFrom('replies')
          .innerJoin('messages', 'messages.id', 'replies.message_id')
          .select(['replies.status', 'replies.alive_until', 'messages.content'])
          .where('replies.id', '=', id)
          .executeTakeFirst();
        if (!row) {
          out.push(
            endingLine(
              '',
              { id, messageId, status: 'failed' },
              {
                status: 'failed',
                stats: {},
                error: 'The reply was deleted.',
              },
            ),
          );
          out.push(null);
          return;
        }
        let status = row.status;
        if (status === 'running' && row.alive_until < Date.now()) {
          await this.markInterrupted(id);
          status = (await this.readStatus(id))?.status ?? 'interrupted';
        }
        if (!opened) {
          opened = true;
          out.push(openingLine('', { id, messageId, status }));
        }
        if (row.content.length > sent) {
          out.push(`${JSON.stringify(piece('', row.content.slice(sent), false))}\n`);
          sent = row.content.length;
        }
        if (status !== 'running') {
          out.push(endingLine('', { id, messageId, status }, { status, stats: {} }));
          out.push(null);
          return;
        }
        timer = setTimeout(() => void tick(out), FOLLOW_POLL_MS);
      } catch (error) {
        out.destroy(error as Error);
      } finally {
        busy = false;
      }
    };
    let started = false;
    let opened = false;
    return new Readable({
      read() {
        if (!started) {
          started = true;
          void tick(this);
        }
      },
      destroy(error, callback) {
        clearTimeout(timer);
        callback(error);
      },
    });
  }
}
