import { useMemo, useSyncExternalStore } from 'react';

import { createRecordStore, RECORD_STORE_IDS, type RecordStore } from '@/config/recordStore';
import type { FileReference, NewMessage } from '@/services/api';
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
  /** The chat it goes to; a chat that waits to be made has a local (negative) id until then. */
  chatId: number;
  /**
   * The first message of a chat not made yet: the chat goes with it, under its key, with the
   * title and the opening messages (instructions, an agent's greeting) fixed when it was written.
   */
  newChat: { title: string; opening: NewMessage[] } | null;
  text: string;
  attachments: Attachment[];
  /** The attachments once uploaded: a later try sends these instead of uploading again. */
  files: FileReference[] | null;
  /** Written order: later entries have larger numbers. */
  seq: number;
  createdAt: number;
  /** Why the backend refused it; such an entry is not sent again. */
  error: string | null;
  /** The backend has it; only its reply may still be asked for. It no longer shows as waiting. */
  isStored: boolean;
};

export type SendOutcome = 'sent' | 'unreachable' | 'later' | { refused: string };

/**
 * Sends one entry; `saveFiles` keeps the uploaded attachments before the message goes, `stored`
 * says the backend has it, in the chat of that id (for a new chat, the one just made).
 */
export type OutboxSender = (
  entry: OutboxEntry,
  saveFiles: (files: FileReference[]) => void,
  stored: (chatId: number) => void,
) => Promise<void>;

/** Chats that wait to be made have negative ids, so they never meet a stored chat's. */
export const isLocalChatId = (chatId: number | null | undefined): chatId is number =>
  typeof chatId === 'number' && chatId < 0;

/** The route's parameter of a chat that waits to be made: "local-" and its number. */
export const localChatParam = (chatId: number): string => `local-${-chatId}`;

/** A chat's route parameter, whether it waits to be made or is stored. */
export const chatIdParamOf = (chatId: number): string =>
  isLocalChatId(chatId) ? localChatParam(chatId) : String(chatId);

/** A chat waiting to be made, as the list shows it until the backend has made it. */
export type LocalChat = { id: number; title: string; createdAt: string; updatedAt: string };

// Chats moved over to the backend's are remembered for a while, so that an address or a screen
// that still names the local one finds the chat it became.
const MOVED_KEPT = 50;
type MovedChat = { to: number; at: number };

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

function isNewMessage(value: unknown): value is NewMessage {
  return isRecord(value) && typeof value.role === 'string' && typeof value.content === 'string';
}

function parseNewChat(value: unknown): OutboxEntry['newChat'] {
  if (!isRecord(value) || typeof value.title !== 'string' || !Array.isArray(value.opening)) {
    return null;
  }
  return { title: value.title, opening: value.opening.filter(isNewMessage) };
}

export function parseMovedChat(value: unknown): MovedChat | undefined {
  if (!isRecord(value) || typeof value.to !== 'number' || typeof value.at !== 'number') {
    return undefined;
  }
  return { to: value.to, at: value.at };
}

export function parseOutboxEntry(value: unknown): OutboxEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { key, chatId, text, attachments, files, seq, createdAt, error, newChat, isStored } = value;
  if (typeof key !== 'string' || typeof chatId !== 'number' || typeof text !== 'string') {
    return undefined;
  }
  if (typeof seq !== 'number' || typeof createdAt !== 'number') return undefined;
  return {
    key,
    chatId,
    newChat: parseNewChat(newChat),
    text,
    attachments: Array.isArray(attachments) ? attachments.filter(isAttachment) : [],
    files: Array.isArray(files) ? files.filter(isFileReference) : null,
    seq,
    createdAt,
    error: typeof error === 'string' ? error : null,
    isStored: isStored === true,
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
    entry: Omit<OutboxEntry, 'seq' | 'createdAt' | 'error' | 'files' | 'newChat' | 'isStored'> & {
      files?: FileReference[] | null;
      newChat?: OutboxEntry['newChat'];
    },
  ): OutboxEntry;
  /** A fresh id for a chat that waits to be made. */
  newLocalChatId(): number;
  /** The chats that wait to be made, newest first. */
  localChats(): LocalChat[];
  /** The stored chat a local one became, once the backend has made it. */
  movedTo(localChatId: number): number | undefined;
  /**
   * Gives the waiting message's attachments addresses that outlive the app (the browser's picked
   * files end with the page); one that cannot be kept stays as it is, good until then.
   */
  keepAttachments(key: string, keep: (uri: string) => Promise<string | null>): Promise<void>;
  /**
   * Takes a waiting or refused message out; one being sent right now cannot be. A new chat's
   * first message takes its chat with it, and what was written in it since.
   */
  cancel(key: string): boolean;
  /** Takes out a chat that waits to be made, with all that waits in it; not while it is made. */
  cancelChat(localChatId: number): boolean;
  /**
   * The stored chat was deleted: what waits in it goes too, and one being sent right now is
   * forgotten once its try ends (the chat refuses it).
   */
  dropChat(chatId: number): void;
  /**
   * Takes out everything that waits, the chats waiting to be made with it. One being sent right
   * now is waited for until the backend has it or its try ends; resolves with the chat it made
   * then, if it was a new chat's, for the caller to delete too.
   */
  clear(): Promise<number | null>;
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

export function createOutbox(
  store: RecordStore<OutboxEntry>,
  moved: RecordStore<MovedChat>,
): Outbox {
  const listeners = new Set<() => void>();
  let version = 0;
  let sendingKey: string | null = null;
  let running: Promise<SendOutcome | 'empty'> | null = null;
  let again = false;
  // Taken out while being sent: forgotten as soon as the try ends, whatever its outcome.
  const dropped = new Set<string>();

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

  /** The backend made the local chat: what waits in it goes to the stored one from now on. */
  const moveChat = (localChatId: number, chatId: number) => {
    const now = Date.now();
    moved.set(String(localChatId), { to: chatId, at: now });
    for (const entry of all()) {
      if (entry.chatId === localChatId) update(entry.key, { chatId });
    }
    const remembered = moved
      .keys()
      .map((key) => ({ key, at: moved.get(key)?.at ?? 0 }))
      .sort((a, b) => b.at - a.at);
    for (const { key } of remembered.slice(MOVED_KEPT)) moved.delete(key);
  };

  const cancel = (key: string): boolean => {
    const entry = store.get(key);
    if (key === sendingKey || entry === undefined) return false;
    if (entry.newChat !== null && isLocalChatId(entry.chatId)) {
      for (const other of all()) if (other.chatId === entry.chatId) store.delete(other.key);
    } else store.delete(key);
    changed();
    return true;
  };

  // A message written in a chat that waits to be made goes once the chat is made.
  const isReady = (entry: OutboxEntry) =>
    entry.error === null && (entry.newChat !== null || !isLocalChatId(entry.chatId));

  const runOnce = async (send: OutboxSender): Promise<SendOutcome | 'empty'> => {
    for (;;) {
      const next = all().find(isReady);
      if (!next) return 'empty';
      sendingKey = next.key;
      changed();
      let outcome: SendOutcome;
      try {
        await send(
          next,
          (files) => update(next.key, { files }),
          (chatId) => {
            const current = store.get(next.key);
            if (current && isLocalChatId(current.chatId)) moveChat(current.chatId, chatId);
            update(next.key, { isStored: true, chatId });
            changed();
          },
        );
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
      if (dropped.delete(next.key)) {
        store.delete(next.key);
        changed();
        continue;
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
        newChat: entry.newChat ?? null,
        files: entry.files ?? null,
        seq,
        createdAt: Date.now(),
        error: null,
        isStored: false,
      };
      store.set(entry.key, stored);
      changed();
      return stored;
    },
    newLocalChatId() {
      // From the clock, so that an id once given (and perhaps still in an address) never
      // comes back for another chat.
      const taken = [...all().map((entry) => entry.chatId), ...moved.keys().map(Number)].filter(
        isLocalChatId,
      );
      return Math.min(-Date.now(), ...taken.map((id) => id - 1));
    },
    localChats() {
      return all()
        .filter((entry) => entry.newChat !== null && isLocalChatId(entry.chatId))
        .reverse()
        .map((entry) => {
          const at = new Date(entry.createdAt).toISOString();
          return {
            id: entry.chatId,
            title: entry.newChat?.title ?? '',
            createdAt: at,
            updatedAt: at,
          };
        });
    },
    movedTo(localChatId) {
      return moved.get(String(localChatId))?.to;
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
    cancel: (key) => cancel(key),
    cancelChat(localChatId) {
      const first = all().find((entry) => entry.chatId === localChatId && entry.newChat !== null);
      return first !== undefined && isLocalChatId(localChatId) && cancel(first.key);
    },
    dropChat(chatId) {
      const doomed = all().filter((entry) => entry.chatId === chatId);
      if (doomed.length === 0) return;
      for (const entry of doomed) {
        if (entry.key === sendingKey) dropped.add(entry.key);
        else store.delete(entry.key);
      }
      changed();
    },
    async clear() {
      const inFlight = sendingKey;
      for (const entry of all()) if (entry.key !== inFlight) store.delete(entry.key);
      changed();
      if (inFlight === null) return null;
      dropped.add(inFlight);
      const made = await new Promise<number | null>((resolve) => {
        const check = () => {
          const entry = store.get(inFlight);
          if (entry?.isStored || sendingKey !== inFlight) {
            listeners.delete(check);
            resolve(entry?.isStored && entry.newChat !== null ? entry.chatId : null);
          }
        };
        listeners.add(check);
        check();
      });
      // Stored already: its reply may still run, but nothing of it waits any more.
      if (store.get(inFlight)) {
        store.delete(inFlight);
        changed();
      }
      return made;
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

/** The outbox over the device's own records, as every start of the app opens it. */
export const openDeviceOutbox = (): Outbox =>
  createOutbox(
    createRecordStore(RECORD_STORE_IDS.outbox, parseOutboxEntry),
    createRecordStore(RECORD_STORE_IDS.movedChats, parseMovedChat),
  );

export const outbox = openDeviceOutbox();

const useOutboxVersion = () =>
  useSyncExternalStore(outbox.subscribe, outbox.version, outbox.version);

/**
 * The waiting messages of a chat, redrawn as the outbox changes; one the backend has already is
 * shown by the chat itself.
 */
export function useOutbox(chatId: number | null): {
  entries: OutboxEntry[];
  sending: string | null;
} {
  const version = useOutboxVersion();
  void version;
  return {
    entries: chatId === null ? [] : outbox.list(chatId).filter((entry) => !entry.isStored),
    sending: outbox.sending(),
  };
}

/** The chats that wait to be made, newest first, redrawn as the outbox changes. */
export function useLocalChats(): LocalChat[] {
  const version = useOutboxVersion();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the outbox's version is its state
  return useMemo(() => outbox.localChats(), [version]);
}
