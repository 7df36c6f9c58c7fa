import { useSyncExternalStore } from 'react';

import { createRecordStore, RECORD_STORE_IDS, type RecordStore } from '@/config/recordStore';
import type { FileReference } from '@/services/api';
import { getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { isHttpError } from '@/services/errors/errors';
import { isUnreachableError } from '@/services/queries/connectivity';

import type { Attachment } from './conversationState';

/**
 * Messages written while the backend could not be reached. Each waits on the device with the
 * idempotency key it was given when it was written, so that however often it is sent (a lost
 * answer, a restart between the send and its answer) the backend stores it once. They go out
 * one at a time, in the order they were written; a refusal stays with its message, shown,
 * and is not sent again.
 */
export type OutboxEntry = {
  /** The Idempotency-Key of the message's creation, fixed when it was written. */
  key: string;
  chatId: number;
  text: string;
  attachments: Attachment[];
  /** The attachments once uploaded: a later try sends these instead of uploading again. */
  files: FileReference[] | null;
  /** Written order: later entries have larger numbers. */
  seq: number;
  createdAt: number;
  /** Why the backend refused it; such an entry is not sent again. */
  error: string | null;
};

export type SendOutcome = 'sent' | 'unreachable' | 'later' | { refused: string };

/** Sends one entry; `saveFiles` keeps the uploaded attachments before the message goes. */
export type OutboxSender = (
  entry: OutboxEntry,
  saveFiles: (files: FileReference[]) => void,
) => Promise<void>;

// A backend that answers but fails (5xx, 429) is asked again later, less and less often.
export const LATER_DELAYS_MS = [2000, 5000, 15000, 30000, 60000];
// The statuses of the 4xx range that say "try again", not "this request is wrong".
const RETRY_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function isAttachment(value: unknown): value is Attachment {
  return (
    isRecord(value) &&
    typeof value.uri === 'string' &&
    typeof value.name === 'string' &&
    typeof value.mimeType === 'string'
  );
}

function isFileReference(value: unknown): value is FileReference {
  return isRecord(value) && typeof value.key === 'string' && typeof value.name === 'string';
}

export function parseOutboxEntry(value: unknown): OutboxEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { key, chatId, text, attachments, files, seq, createdAt, error } = value;
  if (typeof key !== 'string' || typeof chatId !== 'number' || typeof text !== 'string') {
    return undefined;
  }
  if (typeof seq !== 'number' || typeof createdAt !== 'number') return undefined;
  return {
    key,
    chatId,
    text,
    attachments: Array.isArray(attachments) ? attachments.filter(isAttachment) : [],
    files: Array.isArray(files) ? files.filter(isFileReference) : null,
    seq,
    createdAt,
    error: typeof error === 'string' ? error : null,
  };
}

/** How a failed send is taken: gone for now, failing for now, or refused for good. */
export function classifySendFailure(error: unknown): SendOutcome {
  if (isUnreachableError(error)) return 'unreachable';
  if (isHttpError(error)) {
    const { status } = error.response;
    if (status >= 400 && status < 500 && !RETRY_STATUSES.has(status)) {
      return { refused: `HTTP ${status}` };
    }
  }
  return 'later';
}

export type Outbox = {
  /** The entries in written order; of one chat when named. */
  list(chatId?: number): OutboxEntry[];
  /** Keeps a message to send; its key was fixed when it was written. */
  add(
    entry: Omit<OutboxEntry, 'seq' | 'createdAt' | 'error' | 'files'> & {
      files?: FileReference[] | null;
    },
  ): OutboxEntry;
  /**
   * Gives the waiting message's attachments addresses that outlive the app (the browser's picked
   * files end with the page); one that cannot be kept stays as it is, good until then.
   */
  keepAttachments(key: string, keep: (uri: string) => Promise<string | null>): Promise<void>;
  /** Takes a waiting or refused message out; one being sent right now cannot be. */
  cancel(key: string): boolean;
  /** The key of the entry being sent, if one is. */
  sending(): string | null;
  /**
   * Sends what waits, in order, one at a time; stops at the first that cannot go now. Runs
   * once at a time: a call while a run is under way is folded into it.
   */
  drain(send: OutboxSender): Promise<SendOutcome | 'empty'>;
  subscribe(listener: () => void): () => void;
  /** A version that changes with every change, for screens. */
  version(): number;
};

export function createOutbox(store: RecordStore<OutboxEntry>): Outbox {
  const listeners = new Set<() => void>();
  let version = 0;
  let sendingKey: string | null = null;
  let running: Promise<SendOutcome | 'empty'> | null = null;
  let again = false;

  const changed = () => {
    version += 1;
    for (const listener of [...listeners]) listener();
  };

  const all = (): OutboxEntry[] =>
    store
      .keys()
      .map((key) => store.get(key))
      .filter((entry): entry is OutboxEntry => entry !== undefined)
      .sort((a, b) => a.seq - b.seq);

  const update = (key: string, change: Partial<OutboxEntry>) => {
    const entry = store.get(key);
    if (entry) store.set(key, { ...entry, ...change });
  };

  const runOnce = async (send: OutboxSender): Promise<SendOutcome | 'empty'> => {
    for (;;) {
      const next = all().find((entry) => entry.error === null);
      if (!next) return 'empty';
      sendingKey = next.key;
      changed();
      let outcome: SendOutcome;
      try {
        await send(next, (files) => update(next.key, { files }));
        outcome = 'sent';
      } catch (error) {
        outcome = classifySendFailure(error);
        // Kept in the words the person reads, as the alert of a failed send would say it.
        if (typeof outcome === 'object') {
          outcome = { refused: (await getErrorMessageFromResponse(error)).description };
        }
      } finally {
        sendingKey = null;
      }
      if (outcome === 'sent') store.delete(next.key);
      else if (typeof outcome === 'object') update(next.key, { error: outcome.refused });
      changed();
      if (outcome === 'unreachable' || outcome === 'later') return outcome;
    }
  };

  return {
    list: (chatId) => all().filter((entry) => chatId === undefined || entry.chatId === chatId),
    add(entry) {
      const seq = Math.max(0, ...all().map((item) => item.seq)) + 1;
      const stored: OutboxEntry = {
        ...entry,
        files: entry.files ?? null,
        seq,
        createdAt: Date.now(),
        error: null,
      };
      store.set(entry.key, stored);
      changed();
      return stored;
    },
    async keepAttachments(key, keep) {
      const entry = store.get(key);
      if (!entry || entry.attachments.length === 0) return;
      const uris = await Promise.all(entry.attachments.map((item) => keep(item.uri)));
      const current = store.get(key);
      if (!current) return;
      update(key, {
        attachments: current.attachments.map((item, index) => ({
          ...item,
          uri: uris[index] ?? item.uri,
        })),
      });
    },
    cancel(key) {
      if (key === sendingKey || store.get(key) === undefined) return false;
      store.delete(key);
      changed();
      return true;
    },
    sending: () => sendingKey,
    drain(send) {
      if (running) {
        again = true;
        return running;
      }
      const run = (async () => {
        let outcome: SendOutcome | 'empty';
        do {
          again = false;
          outcome = await runOnce(send);
        } while (again && (outcome === 'sent' || outcome === 'empty'));
        return outcome;
      })();
      running = run.finally(() => {
        running = null;
      });
      return running;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    version: () => version,
  };
}

export const outbox = createOutbox(createRecordStore(RECORD_STORE_IDS.outbox, parseOutboxEntry));

/** The waiting messages of a chat, redrawn as the outbox changes. */
export function useOutbox(chatId: number | null): {
  entries: OutboxEntry[];
  sending: string | null;
} {
  const version = useSyncExternalStore(outbox.subscribe, outbox.version, outbox.version);
  void version;
  return {
    entries: chatId === null ? [] : outbox.list(chatId),
    sending: outbox.sending(),
  };
}
