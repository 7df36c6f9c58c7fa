import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { availableParallelism } from 'node:os';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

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
  /** Upstream Ollama server; empty means the built-in demo model answers. */
  ollamaUrl: string;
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
  /** Abuse limits: sign-ups per client address, streamed chats per user, each per window. */
  signupRateLimit: number;
  signupRateWindowSeconds: number;
  chatRateLimit: number;
  chatRateWindowSeconds: number;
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
  /** Per-request log lines on stderr. */
  logRequests: boolean;
  /** Server processes on the one port (node:cluster); more than 1 needs PostgreSQL. */
  workers: number;
  /** A redis:// address: the rate-limit counters live there instead of the database. */
  redisUrl: string;
};

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

/** The origin of an address setting, for the page policy; nothing when unset or not a URL. */
function originOf(value: string | undefined): string[] {
  if (!value) return [];
  try {
    const { origin } = new URL(value);
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

function checksumSetting(value: string | undefined): S3Settings['requestChecksum'] {
  if (value === undefined || value.trim() === '') return 'WHEN_SUPPORTED';
  const v = value.trim().toUpperCase();
  if (v !== 'WHEN_SUPPORTED' && v !== 'WHEN_REQUIRED') {
    throw new Error('S3_REQUEST_CHECKSUM must be WHEN_SUPPORTED or WHEN_REQUIRED');
  }
  return v;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 8080, 'PORT'),
    modelHostPort: int(env.MODEL_HOST_PORT, 8090, 'MODEL_HOST_PORT'),
    dataDir: resolve(env.DATA_DIR || resolve(repoRoot, '.data')),
    webDir: resolve(env.WEB_DIR || resolve(repoRoot, 'dist')),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    trustedHosts: list(env.TRUSTED_HOSTS, []).map((h) => h.toLowerCase()),
    ollamaUrl: (env.OLLAMA_URL || '').replace(/\/+$/, ''),
    modelHostUser: env.MODEL_HOST_USER || '',
    modelHostPassword: env.MODEL_HOST_PASSWORD || '',
    minClientVersion: env.MIN_CLIENT_VERSION || '1.0',
    demoModelDelayMs: int(env.DEMO_MODEL_DELAY_MS, 15, 'DEMO_MODEL_DELAY_MS'),
    contextMaxChars: int(env.CONTEXT_MAX_CHARS, 120_000, 'CONTEXT_MAX_CHARS'),
    corsOrigins: list(env.CORS_ORIGINS, []),
    google: {
      name: 'google',
      clientIds: list(env.GOOGLE_CLIENT_IDS, []),
      issuers: list(env.GOOGLE_ISSUERS, ['https://accounts.google.com', 'accounts.google.com']),
      jwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    },
    apple: {
      name: 'apple',
      clientIds: list(env.APPLE_CLIENT_IDS, []),
      issuers: list(env.APPLE_ISSUER, ['https://appleid.apple.com']),
      jwksUrl: env.APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
    },
    serverSecret: env.SERVER_SECRET || '',
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 20 * 1024 * 1024, 'UPLOAD_MAX_BYTES'),
    uploadUrlTtlSeconds: int(env.UPLOAD_URL_TTL_SECONDS, 900, 'UPLOAD_URL_TTL_SECONDS'),
    modelHostRateLimit: int(env.MODEL_HOST_RATE_LIMIT, 60, 'MODEL_HOST_RATE_LIMIT'),
    modelHostRateWindowSeconds: int(
      env.MODEL_HOST_RATE_WINDOW_SECONDS,
      60,
      'MODEL_HOST_RATE_WINDOW_SECONDS',
    ),
    idempotencyTtlSeconds: int(env.IDEMPOTENCY_TTL_SECONDS, 86_400, 'IDEMPOTENCY_TTL_SECONDS'),
    extractMaxChars: int(env.EXTRACT_MAX_CHARS, 200_000, 'EXTRACT_MAX_CHARS'),
    extractMaxInflatedBytes: int(
      env.EXTRACT_MAX_INFLATED_BYTES,
      64 * 1024 * 1024,
      'EXTRACT_MAX_INFLATED_BYTES',
    ),
    extractTimeoutMs: int(env.EXTRACT_TIMEOUT_MS, 20_000, 'EXTRACT_TIMEOUT_MS'),
    extractMemoryMb: int(env.EXTRACT_MEMORY_MB, 256, 'EXTRACT_MEMORY_MB'),
    extractThreads: int(env.EXTRACT_THREADS, DEFAULT_EXTRACT_THREADS, 'EXTRACT_THREADS'),
    extractProcessMemoryMb: int(env.EXTRACT_PROCESS_MEMORY_MB, 0, 'EXTRACT_PROCESS_MEMORY_MB'),
    pageMaxBytes: int(env.PAGE_MAX_BYTES, 8 * 1024 * 1024, 'PAGE_MAX_BYTES'),
    headersTimeoutMs: int(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 300_000, 'REQUEST_TIMEOUT_MS'),
    keepAliveTimeoutMs: int(env.KEEP_ALIVE_TIMEOUT_MS, 10_000, 'KEEP_ALIVE_TIMEOUT_MS'),
    idleTimeoutMs: int(env.IDLE_TIMEOUT_MS, 600_000, 'IDLE_TIMEOUT_MS'),
    // The web build's own settings name what its page calls: allowed without being listed again.
    cspConnectSrc: [
      ...list(env.CSP_CONNECT_SRC, []),
      ...originOf(env.EXPO_PUBLIC_CRASH_REPORTING_DSN),
      ...originOf(env.EXPO_PUBLIC_MODEL_HOST_URL),
    ],
    cspScriptSrc: [...list(env.CSP_SCRIPT_SRC, []), ...originOf(env.EXPO_PUBLIC_GOOGLE_SCRIPT_URL)],
    sessionIdleSeconds: int(env.SESSION_IDLE_SECONDS, 180 * 86_400, 'SESSION_IDLE_SECONDS'),
    signupRateLimit: int(env.SIGNUP_RATE_LIMIT, 30, 'SIGNUP_RATE_LIMIT'),
    signupRateWindowSeconds: int(env.SIGNUP_RATE_WINDOW_SECONDS, 600, 'SIGNUP_RATE_WINDOW_SECONDS'),
    chatRateLimit: int(env.CHAT_RATE_LIMIT, 30, 'CHAT_RATE_LIMIT'),
    chatRateWindowSeconds: int(env.CHAT_RATE_WINDOW_SECONDS, 60, 'CHAT_RATE_WINDOW_SECONDS'),
    authFailureLimit: int(env.AUTH_FAILURE_LIMIT, 30, 'AUTH_FAILURE_LIMIT'),
    authFailureWindowSeconds: int(
      env.AUTH_FAILURE_WINDOW_SECONDS,
      600,
      'AUTH_FAILURE_WINDOW_SECONDS',
    ),
    rateLimitKeys: int(env.RATE_LIMIT_KEYS, 10_000, 'RATE_LIMIT_KEYS'),
    trustProxy: list(env.TRUST_PROXY, []),
    upstreamHeadersTimeoutMs: int(
      env.UPSTREAM_HEADERS_TIMEOUT_MS,
      120_000,
      'UPSTREAM_HEADERS_TIMEOUT_MS',
    ),
    databaseUrl: env.DATABASE_URL || '',
    databasePoolMax: int(env.DATABASE_POOL_MAX, 10, 'DATABASE_POOL_MAX'),
    s3: {
      bucket: env.S3_BUCKET || '',
      endpoint: (env.S3_ENDPOINT || '').replace(/\/+$/, ''),
      region: env.S3_REGION || env.AWS_REGION || 'us-east-1',
      forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
      accessKeyId: env.AWS_ACCESS_KEY_ID || '',
      secretAccessKey: env.AWS_SECRET_ACCESS_KEY || '',
      requestChecksum: checksumSetting(env.S3_REQUEST_CHECKSUM),
    },
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, 25_000, 'SHUTDOWN_GRACE_MS'),
    logRequests: env.LOG_REQUESTS !== '0',
    workers: Math.max(1, int(env.WORKERS, 1, 'WORKERS')),
    redisUrl: env.REDIS_URL || '',
  };
}
