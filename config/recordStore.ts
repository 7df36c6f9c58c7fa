import { createMMKV, type MMKV } from 'react-native-mmkv';

/**
 * Records the app keeps on the device beside the LocalStore's four keys: JSON by key, each kind
 * in an instance of its own (MMKV on phones, localStorage on the web). Every read goes through
 * the kind's own check, since what an older version wrote may not fit any more. The composer's
 * drafts live in one; work waiting to be sent (an outbox) can live in another.
 */
/** Every kind of record kept, by the id of its instance; what belongs to an account goes with it. */
export const RECORD_STORE_IDS = {
  drafts: 'zorly.drafts',
  outbox: 'zorly.outbox',
  movedChats: 'zorly.movedChats',
  pictures: 'zorly.pictures',
} as const;
export type RecordStoreId = (typeof RECORD_STORE_IDS)[keyof typeof RECORD_STORE_IDS];

const opened = new Map<RecordStoreId, MMKV>();

function open(id: RecordStoreId): MMKV {
  let storage = opened.get(id);
  if (!storage) {
    storage = createMMKV({ id });
    opened.set(id, storage);
  }
  return storage;
}

/** Forgets every record of every kind: the device's next account starts with none. */
export function clearRecordStores(): void {
  for (const id of Object.values(RECORD_STORE_IDS)) open(id).clearAll();
}

export type RecordStore<T> = {
  get(key: string): T | undefined;
  /** Whether the record was written; a full store keeps what it had. */
  set(key: string, record: T): boolean;
  delete(key: string): void;
  keys(): string[];
};

export function createRecordStore<T>(
  id: RecordStoreId,
  parse: (value: unknown) => T | undefined,
): RecordStore<T> {
  // Opened on first use, so that a screen that never needs it never opens it.
  return {
    get(key) {
      const text = open(id).getString(key);
      if (text === undefined) return undefined;
      try {
        return parse(JSON.parse(text));
      } catch {
        return undefined;
      }
    },
    set(key, record) {
      try {
        open(id).set(key, JSON.stringify(record));
        return true;
      } catch {
        return false;
      }
    },
    delete(key) {
      open(id).remove(key);
    },
    keys() {
      return open(id).getAllKeys();
    },
  };
}
