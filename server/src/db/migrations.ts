import { PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

// Kept in code (not a folder scan) so tsx, tsc and a bundled build all find the same list.
// `autoIncrement()` maps to SQLite's rowid alias; on PostgreSQL the id columns become identities.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('google_id', 'text', (c) => c.unique())
        .addColumn('apple_id', 'text', (c) => c.unique())
        .addColumn('locale', 'text', (c) => c.notNull())
        .addColumn('timezone', 'text', (c) => c.notNull())
        .addColumn('expo_push_token', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('chats')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chats_user_id').on('chats').columns(['user_id', 'id']).execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('chat_id', 'integer', (c) =>
          c.notNull().references('chats.id').onDelete('cascade'),
        )
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('messages_chat_id')
        .on('messages')
        .columns(['chat_id', 'id'])
        .execute();

      await db.schema
        .createTable('uploads')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('blob', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('name', 'text')
        .addColumn('type', 'text')
        .addColumn('size', 'integer')
        .addColumn('text', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
      await db.schema.createIndex('uploads_expires').on('uploads').column('expires_at').execute();
      await db.schema.createIndex('uploads_blob').on('uploads').column('blob').execute();

      await db.schema
        .createTable('files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('message_id', 'integer', (c) =>
          c.notNull().references('messages.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('blob', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('meta_text', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('files_message').on('files').column('message_id').execute();
      await db.schema.createIndex('files_blob').on('files').column('blob').execute();
      await db.schema.createIndex('files_user').on('files').column('user_id').execute();

      await db.schema
        .createTable('idempotency')
        .addColumn('scope_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('sealed_token', 'text')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('idempotency_expires')
        .on('idempotency')
        .column('expires_at')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const t of [
        'idempotency',
        'files',
        'uploads',
        'messages',
        'chats',
        'sessions',
        'users',
      ]) {
        await sql`drop table if exists ${sql.table(t)}`.execute(db);
      }
    },
  },
  '0002_file_removals': {
    async up(db: Kysely<unknown>) {
      // Blobs whose rows are gone, written in the same transaction as the row deletes, so
      // a crash before the files are removed leaves a note for the sweeper, never a stray file.
      await db.schema
        .createTable('file_removals')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('blob', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Extractions that started and never ended (the server stopped under them), and the
      // refusal an upload ended with.
      await db.schema
        .alterTable('uploads')
        .addColumn('extract_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('uploads').addColumn('error', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists file_removals`.execute(db);
      await db.schema.alterTable('uploads').dropColumn('error').execute();
      await db.schema.alterTable('uploads').dropColumn('extract_attempts').execute();
    },
  },
  '0003_session_last_used': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Sessions from before count as used now, so the upgrade ends none of them.
      await sql`update sessions set last_used_at = ${Date.now()}`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
    },
  },
  '0004_wide_ids_idempotency_claims': {
    async up(db: Kysely<unknown>) {
      // A creating request being run right now, so that another instance given the same key
      // waits for its record instead of running it a second time.
      await db.schema
        .createTable('idempotency_claims')
        .addColumn('scope_hash', 'text', (c) => c.primaryKey())
        .addColumn('claimed_until', 'bigint', (c) => c.notNull())
        .execute();
      // SQLite's integers are 64-bit; PostgreSQL's `integer` stops at 2^31, which a busy
      // server's messages pass. Ids, the columns that point at them, and file sizes become
      // 64-bit there too.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      for (const [table, columns] of WIDENED) {
        await sql`alter table ${sql.table(table)} ${sql.join(
          columns.map((c) => sql`alter column ${sql.ref(c)} type bigint`),
          sql`, `,
        )}`.execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      // Narrowing could fail on stored ids; the wider columns stay.
      await sql`drop table if exists idempotency_claims`.execute(db);
    },
  },
  '0005_shared_state': {
    async up(db: Kysely<unknown>) {
      // Rate-limit counters every instance counts in: one row per limiter and key, its window
      // ending at `reset_at` (epoch milliseconds of the database's clock).
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_limits_reset_at')
        .on('rate_limits')
        .column('reset_at')
        .execute();
      // Values all instances share, made once (the server secret when no setting gives one).
      await db.schema
        .createTable('server_state')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      // When an upload's claim was taken: a claim older than any request may run belongs to a
      // stopped instance, and only such a claim is released for a retry.
      await db.schema.alterTable('uploads').addColumn('receiving_since', 'bigint').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('uploads').dropColumn('receiving_since').execute();
      await sql`drop table if exists server_state`.execute(db);
      await sql`drop table if exists rate_limits`.execute(db);
    },
  },
  '0006_replies': {
    async up(db: Kysely<unknown>) {
      // A reply the backend runs: its text grows in the assistant message it belongs to; this
      // row says whether it still runs, on which instance, and until when that instance vouched
      // for it. One row per message: a new generation of the message replaces the old row.
      await db.schema
        .createTable('replies')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('chat_id', 'integer', (c) =>
          c.notNull().references('chats.id').onDelete('cascade'),
        )
        .addColumn('message_id', 'integer', (c) =>
          c.notNull().unique().references('messages.id').onDelete('cascade'),
        )
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('instance', 'text', (c) => c.notNull())
        .addColumn('alive_until', 'bigint', (c) => c.notNull())
        .addColumn('stop_requested', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      await db.schema.createIndex('replies_chat').on('replies').column('chat_id').execute();
      await db.schema
        .createIndex('replies_running')
        .on('replies')
        .columns(['status', 'alive_until'])
        .execute();
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`alter table replies alter column user_id type bigint, alter column chat_id type bigint, alter column message_id type bigint`.execute(
          db,
        );
      }
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists replies`.execute(db);
    },
  },
  '0007_search': {
    async up(db: Kysely<unknown>) {
      // Chat titles and message texts as words, kept in step by the database itself: triggers on
      // SQLite, expression indexes on PostgreSQL, so every statement that writes a message or a
      // title (replies as they grow, cascaded deletes) updates the index in its own transaction.
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        // The database may run in the C locale, where lower() folds only ASCII; ICU's root
        // locale folds every script. Very long texts are cut: a tsvector holds at most 1 MB.
        const icu = await sql<{ found: number }>`
          select 1 as found from pg_collation where collname = 'und-x-icu'`.execute(db);
        const folded = icu.rows.length > 0 ? 'lower($1 collate "und-x-icu")' : 'lower($1)';
        await sql
          .raw(
            `create function search_words(text) returns tsvector language sql immutable
          parallel safe as $fn$ select to_tsvector('simple'::regconfig,
          left(${folded}, ${SEARCH_TEXT_MAX})) $fn$`,
          )
          .execute(db);
        await sql`create index messages_search on messages using gin (search_words(content))`.execute(
          db,
        );
        await sql`create index chats_search on chats using gin (search_words(title))`.execute(db);
        return;
      }
      // unicode61 splits on Unicode letters and digits and folds case and accents for every
      // script the app speaks; prefix queries give search-as-you-type without trigram's
      // three-letter minimum and its far larger index.
      for (const [table, column] of SEARCHED) {
        const index = `${table}_search`;
        await sql
          .raw(
            `create virtual table ${index} using fts5(${column}, content='${table}',
          content_rowid='id', tokenize='unicode61 remove_diacritics 2')`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger ${index}_insert after insert on ${table} begin
          insert into ${index}(rowid, ${column}) values (new.id, new.${column}); end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger ${index}_delete after delete on ${table} begin
          insert into ${index}(${index}, rowid, ${column}) values ('delete', old.id, old.${column});
          end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger ${index}_update after update of ${column} on ${table} begin
          insert into ${index}(${index}, rowid, ${column}) values ('delete', old.id, old.${column});
          insert into ${index}(rowid, ${column}) values (new.id, new.${column}); end`,
          )
          .execute(db);
        await sql.raw(`insert into ${index}(${index}) values ('rebuild')`).execute(db);
      }
    },
    async down(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`drop index if exists messages_search`.execute(db);
        await sql`drop index if exists chats_search`.execute(db);
        await sql`drop function if exists search_words(text)`.execute(db);
        return;
      }
      for (const [table] of SEARCHED) {
        for (const step of ['insert', 'delete', 'update']) {
          await sql.raw(`drop trigger if exists ${table}_search_${step}`).execute(db);
        }
        await sql.raw(`drop table if exists ${table}_search`).execute(db);
      }
    },
  },
  '0008_session_devices': {
    async up(db: Kysely<unknown>) {
      // What the app said it was when the session began, for the account's list of devices.
      await db.schema
        .alterTable('sessions')
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('sessions').dropColumn('app_version').execute();
      await db.schema.alterTable('sessions').dropColumn('platform').execute();
    },
  },
  '0009_reply_stop_keep': {
    async up(db: Kysely<unknown>) {
      // How much of its text a stopped reply keeps: what the stopping screen showed.
      await db.schema.alterTable('replies').addColumn('stop_keep', 'bigint').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('replies').dropColumn('stop_keep').execute();
    },
  },
  '0010_title_by_user': {
    async up(db: Kysely<unknown>) {
      // A title the person gave the chat: the app's generated titles never replace it.
      await db.schema
        .alterTable('chats')
        .addColumn('title_by_user', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('chats').dropColumn('title_by_user').execute();
    },
  },
  '0011_search_vector': {
    async up(db: Kysely<unknown>) {
      // On PostgreSQL the words of each message and title are stored once, beside their row,
      // rather than read again from the text for every match a query ranks. A message's words
      // carry its chat, its owner and whether it is shown, so a query reads them alone. Triggers
      // keep them in the transaction that writes the text; deletes cascade. SQLite's FTS5 tables
      // store their words already.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      const run = (text: string) => sql.raw(text).execute(db);
      await run(`create table message_words (
        message_id bigint primary key references messages(id) on delete cascade,
        chat_id bigint not null, user_id bigint not null, shown boolean not null,
        words tsvector not null)`);
      await run(`create function message_words_keep() returns trigger language plpgsql as $fn$
        begin
          insert into message_words (message_id, chat_id, user_id, shown, words)
          select new.id, new.chat_id, c.user_id, new.role <> 'system', search_words(new.content)
          from chats c where c.id = new.chat_id
          on conflict (message_id) do update set chat_id = excluded.chat_id,
            user_id = excluded.user_id, shown = excluded.shown, words = excluded.words;
          return null;
        end $fn$`);
      await run(`create trigger message_words_keep after insert or update of content, role, chat_id
        on messages for each row execute function message_words_keep()`);
      await run(`insert into message_words (message_id, chat_id, user_id, shown, words)
        select m.id, m.chat_id, c.user_id, m.role <> 'system', search_words(m.content)
        from messages m join chats c on c.id = m.chat_id`);

      await run(`create table chat_words (
        chat_id bigint primary key references chats(id) on delete cascade,
        words tsvector not null)`);
      await run(`create function chat_words_keep() returns trigger language plpgsql as $fn$
        begin
          insert into chat_words (chat_id, words) values (new.id, search_words(new.title))
          on conflict (chat_id) do update set words = excluded.words;
          return null;
        end $fn$`);
      await run(`create trigger chat_words_keep after insert or update of title on chats
        for each row execute function chat_words_keep()`);
      await run(
        `insert into chat_words (chat_id, words) select id, search_words(title) from chats`,
      );

      // Matches come from the words' index, narrowed to the user's by the owner's; a page's
      // best messages are looked up by chat.
      await run(`create index message_words_index on message_words using gin (words)`);
      await run(`create index message_words_user on message_words (user_id)`);
      await run(`create index message_words_chat on message_words (chat_id)`);
      await run(`create index chat_words_index on chat_words using gin (words)`);
      await run(`drop index if exists messages_search`);
      await run(`drop index if exists chats_search`);
    },
    async down(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      for (const [table, column, words] of STORED_WORDS) {
        await sql.raw(`drop trigger if exists ${words}_keep on ${table}`).execute(db);
        await sql.raw(`drop function if exists ${words}_keep()`).execute(db);
        await sql.raw(`drop table if exists ${words}`).execute(db);
        await sql
          .raw(`create index ${table}_search on ${table} using gin (search_words(${column}))`)
          .execute(db);
      }
    },
  },
  '0012_message_versions': {
    async up(db: Kysely<unknown>) {
      // A chat is a small tree: a message follows its parent, and the messages that follow the
      // same parent are the versions of one turn (a regenerated reply, an edited question).
      // `chosen` marks the version each turn shows; `on_path` marks the messages on the path the
      // chosen versions make, so the chat reads as a plain list in id order (a message is always
      // newer than its parent).
      await db.schema.alterTable('messages').addColumn('parent_id', 'bigint').execute();
      await db.schema
        .alterTable('messages')
        .addColumn('chosen', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable('messages')
        .addColumn('on_path', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Every stored chat is one version of everything: each message follows the one before it.
      await sql`update messages set parent_id = (select max(p.id) from messages p
        where p.chat_id = messages.chat_id and p.id < messages.id)`.execute(db);
      await db.schema
        .createIndex('messages_parent')
        .on('messages')
        .columns(['chat_id', 'parent_id'])
        .execute();
      await db.schema
        .createIndex('messages_path')
        .on('messages')
        .columns(['chat_id', 'on_path', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('messages_path').execute();
      await db.schema.dropIndex('messages_parent').execute();
      // Only the shown path stays a chat of the old kind.
      await sql`delete from messages where on_path = 0`.execute(db);
      for (const column of ['on_path', 'chosen', 'parent_id']) {
        await db.schema.alterTable('messages').dropColumn(column).execute();
      }
    },
  },
  '0013_chats_updated_index': {
    async up(db: Kysely<unknown>) {
      // The chat list reads a user's chats by last change, newest first, in pages after a
      // (change time, id) place: this index hands them over in that order, with no sort.
      await db.schema
        .createIndex('chats_user_updated')
        .on('chats')
        .columns(['user_id', 'updated_at', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('chats_user_updated').execute();
    },
  },
};

/**
 * The migrations that make search's index, in the order they are applied. For a benchmark that
 * measures writes with and without it; everything else stays as it is.
 */
export const SEARCH_INDEX_MIGRATIONS: Migration[] = [
  migrations['0007_search'],
  migrations['0011_search_vector'],
];

/** Characters of one text the PostgreSQL index reads. */
export const SEARCH_TEXT_MAX = 100_000;

// Fixed names, never input: the tables and columns search reads.
const SEARCHED: [string, string][] = [
  ['messages', 'content'],
  ['chats', 'title'],
];

// Fixed names, never input: PostgreSQL's stored words of each searched text (table, column,
// words table).
const STORED_WORDS: [string, string, string][] = [
  ['messages', 'content', 'message_words'],
  ['chats', 'title', 'chat_words'],
];

const WIDENED: [string, string[]][] = [
  ['users', ['id']],
  ['sessions', ['id', 'user_id']],
  ['chats', ['id', 'user_id']],
  ['messages', ['id', 'chat_id']],
  ['uploads', ['user_id', 'size']],
  ['files', ['user_id', 'message_id', 'size']],
  ['idempotency', ['user_id']],
  ['file_removals', ['id']],
];

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
