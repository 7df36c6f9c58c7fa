import AjvCompiler from '@fastify/ajv-compiler';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { ApiError } from './errors.js';
import type { Settings } from '../settings.js';
import {
  API_PATHS,
  API_PREFIX,
  MODEL_HOST_PATHS,
  MODEL_HOST_PREFIX,
} from '../../../contract/paths.js';

/** Compares dotted version texts part by part as numbers ("1.10" > "1.9"). */
export function compareVersions(a: string, b: string): number {
  const parse = (v: string) => v.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pa = parse(a);
  const pb = parse(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export function checkClientVersion(request: FastifyRequest, minimum: string): void {
  const header = request.headers['x-client-version'];
  const version = Array.isArray(header) ? header[0] : header;
  if (version === undefined || version.trim() === '') return;
  if (compareVersions(version.trim(), minimum) < 0) {
    throw new ApiError(
      400,
      'client_update_required',
      `This app version is no longer supported; version ${minimum} or newer is required.`,
    );
  }
}

type ValidationItem = {
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
};

/** "body/messages/0/role" style paths become "messages.0.role". */
function fieldOf(item: ValidationItem): string {
  const parts = item.instancePath.split('/').filter((p) => p !== '');
  const extra = item.params.missingProperty ?? item.params.additionalProperty;
  if (typeof extra === 'string') parts.push(extra);
  return parts.join('.');
}

/** A write that failed for want of disk space: the file system, SQLite or PostgreSQL. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

export function toApiError(error: FastifyError): ApiError {
  if (error instanceof ApiError) return error;
  if (error.validation && error.validation.length > 0) {
    const item = error.validation[0] as ValidationItem;
    const context = error.validationContext ?? 'body';
    const field = fieldOf(item) || context;
    const what = context === 'headers' ? 'header' : context === 'querystring' ? 'query' : context;
    return new ApiError(
      400,
      'invalid_request',
      `Invalid ${what} field "${field}": ${item.message ?? 'invalid'}.`,
      {
        field,
      },
    );
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ApiError(413, 'payload_too_large', 'The request body is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ApiError(415, 'unsupported_media_type', 'Send the body as application/json.');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ApiError(400, 'invalid_request', 'The JSON body is empty.', { field: 'body' });
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ApiError(400, 'invalid_request', 'The body is not valid JSON.', { field: 'body' });
    default:
      break;
  }
  if (isStorageFull(error)) {
    return new ApiError(
      507,
      'insufficient_storage',
      'The server has no room left to store this; try again later.',
    );
  }
  if (error instanceof SyntaxError) {
    return new ApiError(400, 'invalid_request', 'The body is not valid JSON.', { field: 'body' });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return new ApiError(status, 'invalid_request', error.message);
  }
  return new ApiError(500, 'internal_error', 'Something went wrong on our side.');
}

/** Every failure as `{ _error, message }`; model-protocol routes add Ollama's `error` too. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const apiError = toApiError(error);
    if (apiError.status >= 500 && !(error instanceof ApiError)) {
      // The route and error kind only (the serializers see to it): bodies and texts may hold
      // personal data.
      request.log.error({ req: request, err: error }, 'request failed');
    }
    for (const [name, value] of Object.entries(apiError.headers)) reply.header(name, value);
    const body = apiError.body();
    // Ollama clients read the failure text from `error`.
    const sent = isModelProtocolRoute(request) ? { ...body, error: apiError.message } : body;
    return reply.code(apiError.status).send(sent);
  });
}

export function isModelProtocolRoute(request: FastifyRequest): boolean {
  const url = request.routeOptions.url ?? request.url;
  return (
    url === `${API_PREFIX}${API_PATHS.chatStream}` ||
    url === MODEL_HOST_PATHS.chat ||
    url === MODEL_HOST_PATHS.generate ||
    url === `${MODEL_HOST_PREFIX}${MODEL_HOST_PATHS.chat}` ||
    url === `${MODEL_HOST_PREFIX}${MODEL_HOST_PATHS.generate}`
  );
}

/**
 * Time-outs of both listeners. Fastify leaves the request and connection time-outs at 0, so a
 * client that sends slowly or not at all would hold its connection for ever.
 */
export function timeoutOptions(settings: Settings) {
  const positive = (ms: number) => (ms > 0 ? ms : undefined);
  return {
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node looks for late requests every 30 s unless told; a bound must be checked more often.
      connectionsCheckingInterval: Math.min(
        1000,
        positive(settings.headersTimeoutMs / 2) ?? 1000,
        positive(settings.requestTimeoutMs / 2) ?? 1000,
      ),
    },
  };
}

/** Whose X-Forwarded-For to believe: nobody's unless proxies are configured. */
export function trustProxyOf(settings: Settings): string[] | false {
  return settings.trustProxy.length > 0 ? settings.trustProxy : false;
}

const buildCompiler = AjvCompiler();
// Fields not in a schema are dropped: branching sends whole message records, for one.
const AJV_OPTIONS = { removeAdditional: true, useDefaults: true } as const;

/** Nesting a request may have; the app's records are a few levels deep. */
export const MAX_NESTING = 64;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

type Finding = { path: string; message: string; keyword: string };

/**
 * Walks parsed JSON or a query without recursion, so no nesting can overflow the stack: too deep
 * a value is refused. With `storing`, a text holding NUL is refused too (PostgreSQL cannot store
 * it, SQLite can), and lone surrogates are replaced by U+FFFD in place (the two databases' drivers
 * would each rewrite them their own way).
 */
export function inspectInput(root: unknown, storing: boolean): Finding | null {
  const stack: { value: unknown; path: string; depth: number }[] = [
    { value: root, path: '', depth: 0 },
  ];
  while (stack.length > 0) {
    const { value, path, depth } = stack.pop()!;
    if (value === null || typeof value !== 'object') continue;
    // Parsed JSON and query strings only; an upload's stream or bytes are not text.
    const proto: unknown = Object.getPrototypeOf(value);
    if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) continue;
    if (depth >= MAX_NESTING) {
      return {
        path,
        keyword: 'nesting',
        message: `must not nest deeper than ${MAX_NESTING} levels`,
      };
    }
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      const itemPath = `${path}/${key}`;
      if (typeof item === 'string') {
        if (!storing) continue;
        if (item.includes('\u0000')) {
          return { path: itemPath, keyword: 'nul', message: 'must not contain the NUL character' };
        }
        LONE_SURROGATE.lastIndex = 0;
        if (LONE_SURROGATE.test(item)) record[key] = item.replace(LONE_SURROGATE, '\uFFFD');
      } else if (item !== null && typeof item === 'object') {
        stack.push({ value: item, path: itemPath, depth: depth + 1 });
      }
    }
  }
  return null;
}

type Validate = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

function inspecting(validate: Validate, storing: boolean): Validate {
  const checked: Validate = (data) => {
    // Before the schema: its own checks recurse into what they are given.
    const before = inspectInput(data, false);
    const result = before === null && validate(data);
    checked.errors = validate.errors;
    const found = before ?? (result ? inspectInput(data, storing) : null);
    if (found === null) return result;
    checked.errors = [
      {
        keyword: found.keyword,
        instancePath: found.path,
        schemaPath: '',
        message: found.message,
        params: {},
      },
    ];
    return false;
  };
  return checked;
}

/**
 * Query strings and paths arrive as text, so they are coerced to their schema's types. A JSON
 * body has types of its own: `true` where an id belongs is refused, never stored as 1.
 * `storing`: the routes keep what they take, so no text may hold NUL.
 */
export function installValidators(app: FastifyInstance, { storing = false } = {}): void {
  const coercing = buildCompiler({}, { customOptions: { ...AJV_OPTIONS, coerceTypes: 'array' } });
  const exact = buildCompiler({}, { customOptions: { ...AJV_OPTIONS, coerceTypes: false } });
  app.setValidatorCompiler((route) => {
    const validate = (route.httpPart === 'body' ? exact : coercing)(route) as Validate;
    return inspecting(validate, storing);
  });
}
