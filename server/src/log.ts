import type { FastifyReply, FastifyRequest } from 'fastify';
import { LogController } from 'fastify';
import { pino, type Logger } from 'pino';

export type Log = Logger;
export type LogFormat = 'json' | 'pretty';

type Entry = {
  level?: number;
  time?: string;
  msg?: string;
  listener?: string;
  req?: { method?: string; route?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { type?: string; code?: string; stack?: string };
};

const LEVELS: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' };

/** One JSON log line as a person reads it in a terminal. */
export function prettyLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    return json;
  }
  const parts = [entry.time ?? new Date().toISOString()];
  if (entry.listener) parts.push(entry.listener);
  const level = LEVELS[entry.level ?? 30];
  if (entry.req && entry.res) {
    const ms = (entry.responseTime ?? 0).toFixed(1);
    parts.push(`${entry.req.method} ${entry.req.route} ${entry.res.statusCode} ${ms}ms`);
  } else if (entry.req && entry.err) {
    parts.push(`error ${entry.req.method} ${entry.req.route}: ${entry.err.code ?? entry.err.type}`);
  } else {
    if (level) parts.push(`${level}:`);
    parts.push(entry.msg ?? '');
  }
  const stack = entry.err?.stack ? `\n${entry.err.stack}` : '';
  return `${parts.join(' ')}${stack}\n`;
}

/**
 * What a log line may say of a request: its method and route pattern. Never its address with
 * the query, its headers (tokens, credentials) or its body (message text).
 */
function requestSerializer(request: FastifyRequest | { method?: string }) {
  const route =
    'routeOptions' in request ? (request.routeOptions?.url ?? '(unmatched)') : '(unmatched)';
  return { method: request.method, route };
}

function replySerializer(reply: FastifyReply | { statusCode?: number }) {
  return { statusCode: reply.statusCode };
}

/** The kind of an error and where it arose; its message may quote what a person sent. */
function errorSerializer(error: Error & { code?: string }) {
  return { type: error.name, code: error.code, stack: error.stack };
}

/**
 * The server's one logger, on stderr: JSON lines, or short readable lines. Whatever is logged
 * goes through the serializers above, and fields that could hold secrets are redacted on top.
 */
export function createLog(format: LogFormat): Log {
  const destination =
    format === 'pretty'
      ? { write: (line: string) => process.stderr.write(prettyLine(line)) }
      : process.stderr;
  return pino(
    {
      level: 'info',
      timestamp: pino.stdTimeFunctions.isoTime,
      base: { pid: process.pid },
      serializers: { req: requestSerializer, res: replySerializer, err: errorSerializer },
      redact: {
        paths: [
          'headers',
          'body',
          'query',
          'url',
          'token',
          'password',
          '*.headers',
          '*.body',
          '*.query',
          '*.url',
          '*.token',
          '*.password',
          '*.authorization',
        ],
        censor: '[redacted]',
      },
    },
    destination,
  );
}

/** The format the environment asks for, before the settings are read (or when they fail). */
export function formatOfEnvironment(env: Record<string, string | undefined>): LogFormat {
  const asked = env.LOG_FORMAT?.trim().toLowerCase();
  if (asked === 'json' || asked === 'pretty') return asked;
  return env.NODE_ENV === 'production' ? 'json' : 'pretty';
}

/**
 * Fastify's own request logging, held to one line per request: method, route pattern, status
 * and duration. Its other lines that would quote the address (and so the query) say the route.
 */
export class RequestLog extends LogController {
  constructor(enabled: boolean) {
    super({ disableRequestLogging: !enabled });
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.warn({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  override routeNotFound(): void {}

  override serverListening(): void {}

  override defaultErrorLog(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.error({ req: request, err: error }, 'request failed');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ req: request }, 'reply sent twice');
  }
}
