import { CHAT_MODEL, REASONING_MODEL, type ModelName } from '../../../contract/models.js';
import { ApiError } from '../http/errors.js';
import type { Settings } from '../settings.js';
import { fetchModelList, upstreamUrl, type ModelList } from './upstream.js';

export type Protocol = 'ollama' | 'openai';

/** What a reply is for; each names one upstream model (CHAT_MODEL, REASONING_MODEL, TITLE_MODEL). */
export type Role = 'chat' | 'reasoning' | 'title';
export const ROLES: readonly Role[] = ['chat', 'reasoning', 'title'];

/** Where a request came in: the app's streamed chat, or the model host (titles, follow-ups). */
export type Entry = 'chat' | 'model-host';

export function roleOf(appModel: ModelName, entry: Entry): Role {
  if (appModel === REASONING_MODEL) return 'reasoning';
  return entry === 'model-host' ? 'title' : 'chat';
}

export function upstreamModelOf(settings: Settings, role: Role): string {
  if (role === 'reasoning') return settings.reasoningModel;
  if (role === 'title') return settings.titleModel;
  return settings.chatModel;
}

/** The role of the app's own name for it, for messages. */
const APP_NAME: Record<Role, string> = {
  chat: CHAT_MODEL,
  reasoning: REASONING_MODEL,
  title: CHAT_MODEL,
};

const CHECK_TIMEOUT_MS = 5_000;
/** How long start-up waits for the first answers of the model servers. */
const START_WAIT_MS = 1_000;

export class Upstream {
  /** Requests it is answering now. */
  running = 0;
  /** `down` after a refused connection, until a check reaches it again. */
  state: 'unknown' | 'up' | 'down' = 'unknown';
  /** Its models by the last list it gave; null while unknown. */
  models: Set<string> | null = null;

  constructor(
    readonly protocol: Protocol,
    readonly baseUrl: string,
    /** Sent as a bearer token; never logged, never shown. */
    readonly apiKey: string,
  ) {}

  /** How logs name it: the address without any credentials, query or fragment in it. */
  get label(): string {
    try {
      const url = new URL(this.baseUrl);
      return `${this.protocol} ${url.protocol}//${url.host}${url.pathname.replace(/\/$/, '')}`;
    } catch {
      return `${this.protocol} (address not readable)`;
    }
  }

  get headers(): Record<string, string> {
    return this.apiKey ? { authorization: `Bearer ${this.apiKey}` } : {};
  }

  get secrets(): string[] {
    return this.apiKey ? [this.apiKey] : [];
  }

  /** Whether its list names `model`; Ollama reads a name without a tag as ":latest". */
  has(model: string): boolean {
    if (this.models === null) return true;
    return this.models.has(this.protocol === 'ollama' ? ollamaName(model) : model);
  }
}

function ollamaName(name: string): string {
  return name.includes(':') ? name : `${name}:latest`;
}

function ollamaModels(body: unknown): string[] | undefined {
  const models = (body as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) return undefined;
  return models.flatMap((m: { name?: unknown; model?: unknown }) =>
    [m?.name, m?.model].filter((n): n is string => typeof n === 'string').map(ollamaName),
  );
}

function openAiModels(body: unknown): string[] | undefined {
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return undefined;
  return data.flatMap((m: { id?: unknown }) => (typeof m?.id === 'string' ? [m.id] : []));
}

export const modelUnavailable = (role: Role) =>
  new ApiError(
    503,
    'model_unavailable',
    `No model server holds the model for ${role === 'reasoning' ? 'reasoning' : role === 'title' ? 'titles' : 'replies'} (${APP_NAME[role]}).`,
  );

/**
 * The model servers of OLLAMA_URL and OPENAI_BASE_URL. Each is asked for its models at start
 * and every UPSTREAM_CHECK_INTERVAL_MS; a request goes to the least busy one that is up and
 * holds its model. Without any, the demo model answers.
 */
export class Upstreams {
  readonly all: Upstream[];
  private timer: NodeJS.Timeout | undefined;
  private readonly stopping = new AbortController();
  private turn = 0;
  private readonly inCheck = new Set<Upstream>();

  constructor(
    private readonly settings: Settings,
    /** Where what it finds is told (the server's log). */
    private readonly say: (line: string) => void,
  ) {
    this.all = [
      ...settings.ollamaUrls.map((url) => new Upstream('ollama', url, '')),
      ...settings.openaiBaseUrls.map((url) => new Upstream('openai', url, settings.openaiApiKey)),
    ];
  }

  get isDemo(): boolean {
    return this.all.length === 0;
  }

  private get checking(): boolean {
    return this.settings.upstreamCheckIntervalMs > 0 && !this.isDemo;
  }

  /**
   * Checks every upstream, reports a role none of them can serve once that first check is done,
   * then keeps checking. Start-up waits for the first check only a moment: an upstream busy with
   * its own work may answer late.
   */
  async start({ report = true }: { report?: boolean } = {}): Promise<void> {
    if (!this.checking) return;
    const first = this.checkAll().then(() => {
      if (report && !this.stopping.signal.aborted) {
        for (const line of this.missingRoles()) this.say(line);
      }
    });
    this.timer = setInterval(() => void this.checkAll(), this.settings.upstreamCheckIntervalMs);
    this.timer.unref();
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      first,
      new Promise<void>((resolve) => {
        waited = setTimeout(resolve, START_WAIT_MS);
        waited.unref();
      }),
    ]);
    clearTimeout(waited);
  }

  stop(): void {
    clearInterval(this.timer);
    this.stopping.abort();
  }

  /** One line per role whose model no upstream's list names (or that no upstream answers for). */
  missingRoles(): string[] {
    const lines: string[] = [];
    for (const role of ROLES) {
      if (role === 'title' && this.settings.titleModel === this.settings.chatModel) continue;
      const model = upstreamModelOf(this.settings, role);
      if (this.all.some((u) => u.state !== 'down' && u.has(model))) continue;
      const variable =
        role === 'chat' ? 'CHAT_MODEL' : role === 'reasoning' ? 'REASONING_MODEL' : 'TITLE_MODEL';
      const where = this.all.map((u) => u.label).join(', ');
      lines.push(
        this.all.every((u) => u.state === 'down')
          ? `model servers not reachable (${where}): ${variable} "${model}" cannot be served`
          : `${variable} "${model}" is not on any model server (${where}): requests for ${role === 'title' ? 'titles' : role} replies answer model_unavailable`,
      );
    }
    return lines;
  }

  /** Whether some upstream that is not down holds the model of `role`. */
  canServe(role: Role): boolean {
    if (this.isDemo) return true;
    const model = upstreamModelOf(this.settings, role);
    return this.all.some((u) => u.state !== 'down' && u.has(model));
  }

  /**
   * The upstream for the next try: among those not down that hold `model`, the one with the
   * fewest running requests (ties taken in turn). When all of those are down or tried, a down
   * one is tried still: it may be back before the next check says so.
   */
  pick(model: string, tried: ReadonlySet<Upstream>): Upstream | undefined {
    const fits = this.all.filter((u) => !tried.has(u) && u.has(model));
    const live = fits.filter((u) => u.state !== 'down');
    const pool = live.length > 0 ? live : fits;
    if (pool.length === 0) return undefined;
    const fewest = Math.min(...pool.map((u) => u.running));
    const idle = pool.filter((u) => u.running === fewest);
    this.turn = (this.turn + 1) % 1_000_000;
    return idle[this.turn % idle.length];
  }

  /** A connection to it failed: it takes no requests until a check reaches it. */
  failed(upstream: Upstream): void {
    if (!this.checking) return;
    if (upstream.state !== 'down') this.say(`model server ${upstream.label} is down; taken out`);
    upstream.state = 'down';
  }

  private async checkAll(): Promise<void> {
    await Promise.all(this.all.map((u) => this.check(u)));
  }

  private async check(upstream: Upstream): Promise<void> {
    // A check that has not ended yet is not started again.
    if (this.inCheck.has(upstream)) return;
    this.inCheck.add(upstream);
    try {
      await this.checkOnce(upstream);
    } finally {
      this.inCheck.delete(upstream);
    }
  }

  private async checkOnce(upstream: Upstream): Promise<void> {
    const url =
      upstream.protocol === 'ollama'
        ? upstreamUrl(upstream.baseUrl, 'api/tags')
        : upstreamUrl(upstream.baseUrl, 'models');
    let list: ModelList;
    try {
      list = await fetchModelList(
        url,
        upstream.protocol === 'ollama' ? ollamaModels : openAiModels,
        upstream.headers,
        CHECK_TIMEOUT_MS,
        this.stopping.signal,
      );
    } catch {
      return;
    }
    if (this.stopping.signal.aborted) return;
    const wasDown = upstream.state === 'down';
    switch (list.kind) {
      case 'list':
        upstream.models = new Set(list.names);
        upstream.state = 'up';
        break;
      case 'unreadable':
        upstream.models = null;
        upstream.state = 'up';
        break;
      case 'unreachable':
        if (!wasDown) this.say(`model server ${upstream.label} is not reachable; taken out`);
        upstream.state = 'down';
        return;
      case 'no-answer':
        return;
    }
    if (wasDown) this.say(`model server ${upstream.label} answers again; put back`);
  }
}
