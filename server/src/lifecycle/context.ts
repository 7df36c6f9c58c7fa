import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { FileStore } from '../files/store.js';
import type { Extractor } from '../extract/pool.js';
import type { Sweeper } from './sweeper.js';
import type { Upstreams } from '../model/upstreams.js';
import type { Replies } from '../replies/replies.js';
import type { Log } from '../log.js';
import type { BodyBudget } from '../http/bodyBudget.js';

/** What every route module needs; built once per server. */
export type Context = {
  settings: Settings;
  log: Log;
  db: Db;
  secret: Buffer;
  /** Uploaded files: a folder under DATA_DIR or an S3 bucket. */
  blobs: FileStore;
  extractor: Extractor;
  /** Bytes of JSON bodies held at once, shared by both listeners. */
  bodyBudget: BodyBudget;
  sweeper: Sweeper;
  /** The model servers replies come from. */
  upstreams: Upstreams;
  /** The replies this instance runs, and the way to follow any reply of the database. */
  replies: Replies;
  /** The API's own address, and the Host values it may name itself by (known once listening). */
  addresses: { own: string; trustedHosts: Set<string> };
};

// Kept in its own module, so the sweeper can use it without importing the context back.
export { now } from './clock.js';
