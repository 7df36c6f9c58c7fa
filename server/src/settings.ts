import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { CHAT_MODEL, REASONING_MODEL } from '../../contract/models.js';

/**
 * The server's folder (the one holding its package.json and web/), found upwards from this
 * module: it runs from server/src under tsx and from the build in server/dist alike.
 */
function findServerDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'server', 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('the server folder was not found above its code');
    dir = parent;
  }
  return join(dir, 'server');
}

export const SERVER_DIR = findServerDir();
const repoRoot = dirname(SERVER_DIR);

export type OidcProvider = {
  name: 'google' | 'apple';
  clientIds: string[];
  issuers: string[];
  jwksUrl: string;
};

export type S3Settings = {
  bucket: string;
  /** Empty: the provider's own address for the region. */
  endpoint: string;
  region: string;
  forcePathStyle: boolean;
  /** Empty: the SDK's usual credential sources (environment, profile, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * `WHEN_REQUIRED` for older stores that keep the aws-chunked framing and trailing checksum
   * of a streamed body as the file's bytes.
   */
  requestChecksum: 'WHEN_SUPPORTED' | 'WHEN_REQUIRED';
};

/** Extraction threads unless EXTRACT_THREADS says: one core is left to the server itself. */
export const DEFAULT_EXTRACT_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

export type Settings = {
  host: string;
  port: number;
  modelHostPort: number;
  dataDir: string;
  webDir: string;
  /** Base of the upload URLs; when empty, the request's host if trusted, else the API's own address. */
  publicUrl: string;
  /** Host values (name:port) upload URLs may be built from; empty: the API's loopback names. */
  trustedHosts: string[];
  /** Upstream Ollama servers; with no upstream at all the built-in demo model answers. */
  ollamaUrls: string[];
  /** Upstream OpenAI-compatible servers (their base address, such as http://gpu1:8000/v1). */
  openaiBaseUrls: string[];
  /** Bearer key for the OpenAI-compatible servers; sent to them only. */
  openaiApiKey: string;
  /** The upstream models behind the app's reply model, its reasoning model, and for titles. */
  chatModel: string;
  reasoningModel: string;
  titleModel: string;
  /** How often each upstream is asked for its models; 0 asks never. */
  upstreamCheckIntervalMs: number;
  modelHostUser: string;
  modelHostPassword: string;
  minClientVersion: string;
  demoModelDelayMs: number;
  /** Characters of message text a chat request may carry to the model. */
  contextMaxChars: number;
  corsOrigins: string[];
  google: OidcProvider;
  apple: OidcProvider;
  /** HMAC/encryption secret; generated once into DATA_DIR when empty. */
  serverSecret: string;
  uploadMaxBytes: number;
  uploadUrlTtlSeconds: number;
  /** Model-host requests allowed per verified user and window. */
  modelHostRateLimit: number;
  modelHostRateWindowSeconds: number;
  idempotencyTtlSeconds: number;
  extractMaxChars: number;
  /** Bytes the decompression of one document may produce; past them the upload is refused. */
  extractMaxInflatedBytes: number;
  /** Time and heap one document's extraction may take in its worker thread, and the threads. */
  extractTimeoutMs: number;
  extractMemoryMb: number;
  extractThreads: number;
  /** Resident memory of the process past which running extractions stop; 0 chooses it. */
  extractProcessMemoryMb: number;
  /** Bytes of JSON one list page may carry; a longer list continues on the next page. */
  pageMaxBytes: number;
  /** A request's headers must arrive within this time, its whole body within the next. */
  headersTimeoutMs: number;
  /** Bytes per second a body must average after its grace; 0: no minimum. */
  bodyMinRate: number;
  bodyRateGraceMs: number;
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed (a reply may be slow). */
  idleTimeoutMs: number;
  /** Further sources the web app's content security policy allows (crash reporting, a CDN). */
  cspConnectSrc: string[];
  cspScriptSrc: string[];
  /** A session unused for this long ends. */
  sessionIdleSeconds: number;
  /** Free space in DATA_DIR below which /readyz says the instance cannot serve. */
  diskMinFreeMb: number;
  /** Abuse limits: sign-ups per client address, streamed chats per user, each per window. */
  signupRateLimit: number;
  signupRateWindowSeconds: number;
  chatRateLimit: number;
  chatRateWindowSeconds: number;
  /** Creating requests per user and window; 0 turns one off. */
  uploadUrlRateLimit: number;
  chatCreateRateLimit: number;
  messageCreateRateLimit: number;
  accountRateWindowSeconds: number;
  /** Megabytes of files one account may keep; 0: no quota. */
  storageQuotaMb: number;
  /** Megabytes of JSON bodies held at once by the process, and by one user. */
  bodyMemoryMb: number;
  bodyMemoryPerUserMb: number;
  /** Model-host calls that fail authentication, per client address and window. */
  authFailureLimit: number;
  authFailureWindowSeconds: number;
  /** Keys each limiter remembers; the least recently seen go first. */
  rateLimitKeys: number;
  /** Proxies whose X-Forwarded-For names the client (Fastify's trustProxy); empty trusts none. */
  trustProxy: string[];
  /** The upstream model server must start its answer within this time, or the reply is a 504. */
  upstreamHeadersTimeoutMs: number;
  /** A postgres:// address puts the data in PostgreSQL; empty keeps the SQLite file in DATA_DIR. */
  databaseUrl: string;
  /** Connections the PostgreSQL pool opens at most. */
  databasePoolMax: number;
  /** Files in an S3-compatible bucket when `bucket` is set; else under DATA_DIR. */
  s3: S3Settings;
  /** On SIGTERM, how long running replies and uploads may take to finish before they are cut. */
  shutdownGraceMs: number;
  /** A reply the backend runs ends after this long, whether or not anyone still reads it. */
  replyMaxSeconds: number;
  /** Per-request log lines on stderr. */
  logRequests: boolean;
  /** `json` lines for a log collector, or `pretty` lines for a person at a terminal. */
  logFormat: 'json' | 'pretty';
  /** Server processes on the one port (node:cluster); more than 1 needs PostgreSQL. */
  workers: number;
  /** A redis:// address: the rate-limit counters live there instead of the database. */
  redisUrl: string;
};

type Value = number | string | boolean | readonly string[];

/** One environment variable: its type, its default, and the README's words for it. */
type SettingSpec<T extends Value> = {
  type: 'integer' | 'text' | 'list' | 'flag' | 'choice';
  default: T;
  /** The default as the README shows it, when its value alone does not say it. */
  shown?: string;
  meaning: string;
  /** The README table it is listed in: the main one, the S3 store's, or the app's own. */
  table?: 'main' | 's3' | 'app';
  choices?: readonly string[];
};

const integer = (value: number, meaning: string, shown?: string): SettingSpec<number> => ({
  type: 'integer',
  default: value,
  meaning,
  shown,
});
const text = (value: string, meaning: string, shown?: string): SettingSpec<string> => ({
  type: 'text',
  default: value,
  meaning,
  shown,
});
const list = (
  value: readonly string[],
  meaning: string,
  shown?: string,
): SettingSpec<string[]> => ({
  type: 'list',
  default: [...value],
  meaning,
  shown,
});
const flag = (value: boolean, meaning: string, shown?: string): SettingSpec<boolean> => ({
  type: 'flag',
  default: value,
  meaning,
  shown,
});
const choice = <C extends string>(
  choices: readonly C[],
  value: C,
  meaning: string,
  shown?: string,
): SettingSpec<C> => ({ type: 'choice', choices, default: value, meaning, shown });
const inTable = <T extends Value>(table: 's3' | 'app', spec: SettingSpec<T>): SettingSpec<T> => ({
  ...spec,
  table,
});

/** Every environment variable the server reads, once. The README's tables are checked against it. */
export const SETTINGS = {
  HOST: text('127.0.0.1', 'the address both listeners take'),
  PORT: integer(8080, 'the API, the website and the web build; `0` picks a free port'),
  MODEL_HOST_PORT: integer(8090, 'the model host; `0` picks a free port'),
  DATA_DIR: text(
    '',
    'SQLite file, stored files (without `S3_BUCKET`), generated `secret.key`',
    '`<repo>/.data`',
  ),
  DATABASE_URL: text(
    '',
    'a `postgres://` address puts the data in PostgreSQL',
    'none: SQLite in `DATA_DIR`',
  ),
  DATABASE_POOL_MAX: integer(10, 'PostgreSQL connections per instance at most'),
  WEB_DIR: text(
    '',
    'Expo web export served at `/` (unknown non-API HTML paths get `index.html`)',
    '`<repo>/dist`',
  ),
  PUBLIC_URL: text(
    '',
    "base of the upload URLs; without it, the request's host when it is trusted, else the API's own address",
  ),
  TRUSTED_HOSTS: list(
    [],
    "`host:port` values a request's Host may name for upload URLs (a phone on the LAN needs its address here or `PUBLIC_URL`)",
    "the API's loopback names with its port",
  ),
  TRUST_PROXY: list(
    [],
    'proxies whose `X-Forwarded-For` gives the client address (Fastify `trustProxy`: addresses or CIDRs)',
  ),
  OLLAMA_URL: list(
    [],
    'upstream Ollama servers, a comma list (`http://gpu1:11434,http://gpu2:11434`)',
    'unset: built-in demo model, unless `OPENAI_BASE_URL` is set',
  ),
  OPENAI_BASE_URL: list(
    [],
    "upstream OpenAI-compatible servers (vLLM, llama.cpp's server, LM Studio, a hosted service), a comma list of base addresses such as `http://gpu1:8000/v1`",
  ),
  OPENAI_API_KEY: text(
    '',
    'bearer key sent to the `OPENAI_BASE_URL` servers and nowhere else (never logged, never in a reply)',
  ),
  CHAT_MODEL: text(CHAT_MODEL, "the upstream model behind the app's reply model"),
  REASONING_MODEL: text(REASONING_MODEL, "the upstream model behind the app's reasoning model"),
  TITLE_MODEL: text(
    '',
    'the upstream model for chat titles and follow-up questions',
    '`CHAT_MODEL`',
  ),
  UPSTREAM_CHECK_INTERVAL_MS: integer(
    10_000,
    'how often each model server is asked for its models: one that cannot be reached is taken out, and put back once it answers; `0` never asks',
  ),
  MODEL_HOST_USER: text(
    '',
    'model-host Basic user name; the server refuses to start without it',
    'required',
  ),
  MODEL_HOST_PASSWORD: text(
    '',
    'model-host Basic password; the server refuses to start without it',
    'required',
  ),
  MIN_CLIENT_VERSION: text(
    '1.0',
    'older `X-Client-Version` gets `client_update_required`; no header is allowed',
  ),
  DEMO_MODEL_DELAY_MS: integer(15, "pause between the demo model's streamed pieces"),
  CONTEXT_MAX_CHARS: integer(120_000, 'characters of message text a model request may carry'),
  GOOGLE_CLIENT_IDS: list([], 'client ids of Google sign-in (OIDC); none turns it off'),
  GOOGLE_ISSUERS: list(
    ['https://accounts.google.com', 'accounts.google.com'],
    'issuers of Google ID tokens',
    "Google's issuers",
  ),
  GOOGLE_JWKS_URL: text(
    'https://www.googleapis.com/oauth2/v3/certs',
    "Google's signing keys",
    "Google's key set",
  ),
  APPLE_CLIENT_IDS: list([], 'client ids of Sign in with Apple (OIDC); none turns it off'),
  APPLE_ISSUER: list(['https://appleid.apple.com'], 'issuers of Apple ID tokens'),
  APPLE_JWKS_URL: text(
    'https://appleid.apple.com/auth/keys',
    "Apple's signing keys",
    "Apple's key set",
  ),
  CORS_ORIGINS: list(
    [],
    'origins that may call the API from a browser',
    "the API's origin, `http://localhost:8081`, `http://127.0.0.1:8081`",
  ),
  SERVER_SECRET: text(
    '',
    'signs upload URLs, seals idempotent token replays; give every instance the same value, so an address one signs is taken by another',
    'on SQLite generated into `DATA_DIR/secret.key`; on PostgreSQL one kept in the database',
  ),
  UPLOAD_MAX_BYTES: integer(20 * 1024 * 1024, 'bytes one upload may carry'),
  UPLOAD_URL_TTL_SECONDS: integer(900, 'lifetime of an upload address'),
  MODEL_HOST_RATE_LIMIT: integer(60, 'model-host calls per verified user and window'),
  MODEL_HOST_RATE_WINDOW_SECONDS: integer(60, 'the window of `MODEL_HOST_RATE_LIMIT`'),
  AUTH_FAILURE_LIMIT: integer(
    30,
    'model-host calls failing authentication per client address, and per user id presented, in a window; past it further failing calls get 429, while calls with valid credentials are always served',
  ),
  AUTH_FAILURE_WINDOW_SECONDS: integer(600, 'the window of `AUTH_FAILURE_LIMIT`'),
  SIGNUP_RATE_LIMIT: integer(30, '`POST /api/v1/users` per client address and window'),
  SIGNUP_RATE_WINDOW_SECONDS: integer(600, 'the window of `SIGNUP_RATE_LIMIT`'),
  CHAT_RATE_LIMIT: integer(30, '`POST /api/v1/chat` per user and window'),
  CHAT_RATE_WINDOW_SECONDS: integer(60, 'the window of `CHAT_RATE_LIMIT`'),
  UPLOAD_URL_RATE_LIMIT: integer(
    60,
    '`POST /api/v1/upload-urls` per user and window (each address takes one upload), else 429 `too_many_upload_urls`',
  ),
  CHAT_CREATE_RATE_LIMIT: integer(
    60,
    '`POST /api/v1/chats` per user and window, else 429 `too_many_chats`',
  ),
  MESSAGE_CREATE_RATE_LIMIT: integer(
    120,
    '`POST /api/v1/messages` per user and window, else 429 `too_many_messages`',
  ),
  ACCOUNT_RATE_WINDOW_SECONDS: integer(
    60,
    'the window of `UPLOAD_URL_RATE_LIMIT`, `CHAT_CREATE_RATE_LIMIT` and `MESSAGE_CREATE_RATE_LIMIT`',
  ),
  STORAGE_QUOTA_MB: integer(
    500,
    "megabytes of files and texts one account may keep (attached and uploaded files, every message version's text); an upload or a new version past it gets 413 `storage_quota_exceeded` (`0`: none)",
  ),
  BODY_MEMORY_MB: integer(
    96,
    'megabytes of JSON request bodies one instance receives and holds at once; past it a request is refused unread with 503 and `Retry-After` (one body alone always passes; `0`: no bound)',
  ),
  BODY_MEMORY_PER_USER_MB: integer(
    48,
    'the same for one user (before sign-in, one address), refused with 429 and `Retry-After`',
  ),
  RATE_LIMIT_KEYS: integer(
    10_000,
    'keys each in-memory limiter remembers (SQLite; least recently seen dropped); a limit of `0` turns that limit off',
  ),
  WORKERS: integer(
    1,
    'server processes on the same ports (node:cluster); above 1 needs `DATABASE_URL`',
  ),
  REDIS_URL: text(
    '',
    'a `redis://` address: the rate-limit counters live in Redis (the start fails when it does not answer)',
  ),
  DISK_MIN_FREE_MB: integer(256, 'free space in `DATA_DIR` below which `/readyz` answers 503'),
  SESSION_IDLE_SECONDS: integer(
    180 * 86_400,
    'a session unused this long ends (its last use is written at most hourly, or every tenth of this when shorter)',
    '`15552000` (180 days)',
  ),
  IDEMPOTENCY_TTL_SECONDS: integer(86_400, 'how long a creating request can be replayed'),
  EXTRACT_MAX_CHARS: integer(200_000, 'extracted document text is cut here'),
  EXTRACT_MAX_INFLATED_BYTES: integer(
    64 * 1024 * 1024,
    'bytes the decompression of one document may produce; past them `document_too_large`',
  ),
  EXTRACT_TIMEOUT_MS: integer(
    20_000,
    'time one file may take in its extraction thread; past it `document_too_complex`',
  ),
  EXTRACT_MEMORY_MB: integer(256, 'heap of one extraction thread; past it `document_too_complex`'),
  EXTRACT_THREADS: integer(
    DEFAULT_EXTRACT_THREADS,
    'extraction threads; more files wait in the queue',
    'up to `2`',
  ),
  EXTRACT_PROCESS_MEMORY_MB: integer(
    0,
    'resident memory past which running extractions are stopped (decoder buffers live outside the thread heap)',
    '`0`: start size + 2 × threads × heap',
  ),
  PAGE_MAX_BYTES: integer(
    8 * 1024 * 1024,
    'JSON bytes one list page may carry (at least one record)',
  ),
  HEADERS_TIMEOUT_MS: integer(
    10_000,
    "a request's headers must arrive within this (both listeners)",
  ),
  REQUEST_TIMEOUT_MS: integer(
    300_000,
    'the whole request with its body must arrive within this (both listeners)',
  ),
  BODY_MIN_RATE: integer(
    240,
    'bytes per second a request body must average once `BODY_RATE_GRACE_MS` is over, else 408 and the connection is closed (a phone on a poor network sends far more; `0`: off)',
  ),
  BODY_RATE_GRACE_MS: integer(10_000, 'time a request body may take before its rate counts'),
  KEEP_ALIVE_TIMEOUT_MS: integer(10_000, 'an idle kept-alive connection is closed after this'),
  IDLE_TIMEOUT_MS: integer(600_000, 'a connection without traffic either way is closed after this'),
  SHUTDOWN_GRACE_MS: integer(
    25_000,
    'on SIGTERM, how long running replies and uploads may take before they are cut',
  ),
  REPLY_MAX_SECONDS: integer(
    900,
    'a reply the backend runs ends after this long (kept as stopped), whether or not anyone still reads it',
  ),
  UPSTREAM_HEADERS_TIMEOUT_MS: integer(
    120_000,
    'the upstream model server must start its answer within this, or the reply is 504 `upstream_timeout`',
  ),
  CSP_CONNECT_SRC: list(
    [],
    "further sources the web pages' content security policy allows to connect to; the model host, Google sign-in and the origins of `EXPO_PUBLIC_CRASH_REPORTING_DSN` and `EXPO_PUBLIC_MODEL_HOST_URL` in the server's environment are allowed already",
  ),
  CSP_SCRIPT_SRC: list(
    [],
    "further script sources the web pages' content security policy allows; the origin of `EXPO_PUBLIC_GOOGLE_SCRIPT_URL` in the server's environment is allowed already",
  ),
  LOG_REQUESTS: flag(true, '`0` silences the request log'),
  LOG_FORMAT: choice<'json' | 'pretty'>(
    ['json', 'pretty'],
    'pretty',
    '`json`: one JSON object a line, for a log collector; `pretty`: a short line a person reads',
    '`json` when `NODE_ENV=production`, else `pretty`',
  ),
  NODE_ENV: text('', '`production` makes `json` the default `LOG_FORMAT`'),
  S3_BUCKET: inTable('s3', text('', 'the bucket; it must exist', 'none: files under `DATA_DIR`')),
  S3_ENDPOINT: inTable(
    's3',
    text(
      '',
      "the store's address, e.g. `http://127.0.0.1:9000` for a self-hosted store",
      "the provider's address for the region",
    ),
  ),
  S3_REGION: inTable(
    's3',
    text('', 'region the requests are signed for', '`AWS_REGION`, else `us-east-1`'),
  ),
  AWS_REGION: inTable('s3', text('', 'the region when `S3_REGION` is unset', '`us-east-1`')),
  S3_FORCE_PATH_STYLE: inTable(
    's3',
    flag(
      false,
      '`1`: `endpoint/bucket/key` addresses, for stores without bucket host names (most self-hosted ones)',
      'off',
    ),
  ),
  AWS_ACCESS_KEY_ID: inTable(
    's3',
    text('', "the store's key id; never logged", "the SDK's usual sources (profile, role)"),
  ),
  AWS_SECRET_ACCESS_KEY: inTable(
    's3',
    text('', "the store's secret key; never logged", "the SDK's usual sources (profile, role)"),
  ),
  S3_REQUEST_CHECKSUM: inTable(
    's3',
    choice<S3Settings['requestChecksum']>(
      ['WHEN_SUPPORTED', 'WHEN_REQUIRED'],
      'WHEN_SUPPORTED',
      "`WHEN_REQUIRED` for older stores that save the `aws-chunked` framing of a streamed body as the file's bytes; a start whose probe object comes back changed stops and says so, and every upload is checked against what the store then holds (length and MD5 ETag; a mismatch is 502 `file_store_error` and the object is removed)",
      "`WHEN_SUPPORTED` (the SDK's own)",
    ),
  ),
  EXPO_PUBLIC_CRASH_REPORTING_DSN: inTable(
    'app',
    text('', "the web build's crash reporting, allowed by the page policy"),
  ),
  EXPO_PUBLIC_MODEL_HOST_URL: inTable(
    'app',
    text('', "the web build's model host, allowed by the page policy"),
  ),
  EXPO_PUBLIC_GOOGLE_SCRIPT_URL: text(
    '',
    "where the web pages load Google sign-in from, when not Google's own address; its origin joins the page policy's script sources",
  ),
} as const satisfies Record<string, SettingSpec<Value>>;

type Specs = typeof SETTINGS;
type Read = {
  [K in keyof Specs]: Specs[K]['default'] extends readonly string[]
    ? string[]
    : Specs[K]['default'];
};

export type SettingName = keyof Specs;

const TRUE = new Set(['1', 'true', 'yes', 'on']);
const FALSE = new Set(['0', 'false', 'no', 'off']);

/** One variable's value by its declared type; unset or blank gives the default. */
function readOne(name: string, spec: SettingSpec<Value>, raw: string | undefined): Value {
  // A text is taken as it is (a password may begin with a space); other kinds are trimmed.
  if (spec.type === 'text') return raw === undefined || raw === '' ? spec.default : raw;
  if (raw === undefined || raw.trim() === '') return spec.default;
  const value = raw.trim();
  switch (spec.type) {
    case 'integer': {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
      return n;
    }
    case 'list':
      return value
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    case 'flag': {
      const lower = value.toLowerCase();
      if (TRUE.has(lower)) return true;
      if (FALSE.has(lower)) return false;
      throw new Error(`${name} must be 1 or 0`);
    }
    case 'choice': {
      const found = spec.choices?.find((c) => c.toLowerCase() === value.toLowerCase());
      if (found === undefined) throw new Error(`${name} must be ${spec.choices?.join(' or ')}`);
      return found;
    }
    default:
      return raw;
  }
}

/** Every declared variable of `env`, typed; a value that does not fit its type is refused. */
export function readEnvironment(env: Record<string, string | undefined>): Read {
  const read: Record<string, Value> = {};
  for (const [name, spec] of Object.entries(SETTINGS)) {
    read[name] = readOne(name, spec as SettingSpec<Value>, env[name]);
  }
  return read as Read;
}

/** The origin of an address setting, for the page policy; nothing when unset or not a URL. */
function originOf(value: string): string[] {
  if (!value) return [];
  try {
    const { origin } = new URL(value);
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

const withoutTrailingSlash = (url: string) => url.replace(/\/+$/, '');

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const e = readEnvironment(env);
  return {
    host: e.HOST,
    port: e.PORT,
    modelHostPort: e.MODEL_HOST_PORT,
    dataDir: resolve(e.DATA_DIR || resolve(repoRoot, '.data')),
    webDir: resolve(e.WEB_DIR || resolve(repoRoot, 'dist')),
    publicUrl: withoutTrailingSlash(e.PUBLIC_URL),
    trustedHosts: e.TRUSTED_HOSTS.map((h) => h.toLowerCase()),
    ollamaUrls: e.OLLAMA_URL.map(withoutTrailingSlash),
    openaiBaseUrls: e.OPENAI_BASE_URL.map(withoutTrailingSlash),
    openaiApiKey: e.OPENAI_API_KEY,
    chatModel: e.CHAT_MODEL.trim() || CHAT_MODEL,
    reasoningModel: e.REASONING_MODEL.trim() || REASONING_MODEL,
    titleModel: e.TITLE_MODEL.trim() || e.CHAT_MODEL.trim() || CHAT_MODEL,
    upstreamCheckIntervalMs: e.UPSTREAM_CHECK_INTERVAL_MS,
    modelHostUser: e.MODEL_HOST_USER,
    modelHostPassword: e.MODEL_HOST_PASSWORD,
    minClientVersion: e.MIN_CLIENT_VERSION,
    demoModelDelayMs: e.DEMO_MODEL_DELAY_MS,
    contextMaxChars: e.CONTEXT_MAX_CHARS,
    corsOrigins: e.CORS_ORIGINS,
    google: {
      name: 'google',
      clientIds: e.GOOGLE_CLIENT_IDS,
      issuers: e.GOOGLE_ISSUERS,
      jwksUrl: e.GOOGLE_JWKS_URL,
    },
    apple: {
      name: 'apple',
      clientIds: e.APPLE_CLIENT_IDS,
      issuers: e.APPLE_ISSUER,
      jwksUrl: e.APPLE_JWKS_URL,
    },
    serverSecret: e.SERVER_SECRET,
    uploadMaxBytes: e.UPLOAD_MAX_BYTES,
    uploadUrlTtlSeconds: e.UPLOAD_URL_TTL_SECONDS,
    modelHostRateLimit: e.MODEL_HOST_RATE_LIMIT,
    modelHostRateWindowSeconds: e.MODEL_HOST_RATE_WINDOW_SECONDS,
    idempotencyTtlSeconds: e.IDEMPOTENCY_TTL_SECONDS,
    extractMaxChars: e.EXTRACT_MAX_CHARS,
    extractMaxInflatedBytes: e.EXTRACT_MAX_INFLATED_BYTES,
    extractTimeoutMs: e.EXTRACT_TIMEOUT_MS,
    extractMemoryMb: e.EXTRACT_MEMORY_MB,
    extractThreads: e.EXTRACT_THREADS,
    extractProcessMemoryMb: e.EXTRACT_PROCESS_MEMORY_MB,
    pageMaxBytes: e.PAGE_MAX_BYTES,
    headersTimeoutMs: e.HEADERS_TIMEOUT_MS,
    bodyMinRate: e.BODY_MIN_RATE,
    bodyRateGraceMs: e.BODY_RATE_GRACE_MS,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: e.KEEP_ALIVE_TIMEOUT_MS,
    idleTimeoutMs: e.IDLE_TIMEOUT_MS,
    // The web build's own settings name what its page calls: allowed without being listed again.
    cspConnectSrc: [
      ...e.CSP_CONNECT_SRC,
      ...originOf(e.EXPO_PUBLIC_CRASH_REPORTING_DSN),
      ...originOf(e.EXPO_PUBLIC_MODEL_HOST_URL),
    ],
    cspScriptSrc: [...e.CSP_SCRIPT_SRC, ...originOf(e.EXPO_PUBLIC_GOOGLE_SCRIPT_URL)],
    sessionIdleSeconds: e.SESSION_IDLE_SECONDS,
    diskMinFreeMb: e.DISK_MIN_FREE_MB,
    signupRateLimit: e.SIGNUP_RATE_LIMIT,
    signupRateWindowSeconds: e.SIGNUP_RATE_WINDOW_SECONDS,
    chatRateLimit: e.CHAT_RATE_LIMIT,
    chatRateWindowSeconds: e.CHAT_RATE_WINDOW_SECONDS,
    uploadUrlRateLimit: e.UPLOAD_URL_RATE_LIMIT,
    chatCreateRateLimit: e.CHAT_CREATE_RATE_LIMIT,
    messageCreateRateLimit: e.MESSAGE_CREATE_RATE_LIMIT,
    accountRateWindowSeconds: e.ACCOUNT_RATE_WINDOW_SECONDS,
    storageQuotaMb: e.STORAGE_QUOTA_MB,
    bodyMemoryMb: e.BODY_MEMORY_MB,
    bodyMemoryPerUserMb: e.BODY_MEMORY_PER_USER_MB,
    authFailureLimit: e.AUTH_FAILURE_LIMIT,
    authFailureWindowSeconds: e.AUTH_FAILURE_WINDOW_SECONDS,
    rateLimitKeys: e.RATE_LIMIT_KEYS,
    trustProxy: e.TRUST_PROXY,
    upstreamHeadersTimeoutMs: e.UPSTREAM_HEADERS_TIMEOUT_MS,
    databaseUrl: e.DATABASE_URL,
    databasePoolMax: e.DATABASE_POOL_MAX,
    s3: {
      bucket: e.S3_BUCKET,
      endpoint: withoutTrailingSlash(e.S3_ENDPOINT),
      region: e.S3_REGION || e.AWS_REGION || 'us-east-1',
      forcePathStyle: e.S3_FORCE_PATH_STYLE,
      accessKeyId: e.AWS_ACCESS_KEY_ID,
      secretAccessKey: e.AWS_SECRET_ACCESS_KEY,
      requestChecksum: e.S3_REQUEST_CHECKSUM,
    },
    shutdownGraceMs: e.SHUTDOWN_GRACE_MS,
    replyMaxSeconds: Math.max(1, e.REPLY_MAX_SECONDS),
    logRequests: e.LOG_REQUESTS,
    logFormat: env.LOG_FORMAT?.trim()
      ? e.LOG_FORMAT
      : e.NODE_ENV === 'production'
        ? 'json'
        : 'pretty',
    workers: Math.max(1, e.WORKERS),
    redisUrl: e.REDIS_URL,
  };
}
