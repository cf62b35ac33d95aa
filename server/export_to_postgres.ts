// `npm run relay:export`: copies a stopped SQLite relay's data (rooms, seats, pending messages,
// acknowledgement marks, spent tokens, objects) into the PostgreSQL database of
// RELAY_DATABASE_URL. Run again, it adds only what is missing, so a cut-short run can be repeated.
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { optionsFromEnv, resolveOptions } from './options';
import { openPgDatabase, type PgDatabase, type PgQueryable } from './storage/pg_database';
import { PgObjectStore } from './storage/pg_object_store';

/**
 * Names in the objects folder that fail these two patterns are skipped silently, so stray files
 * there neither stop the copy nor reach the database.
 */
const ROOM = /^[0-9a-f]{64}$/;
const NAME = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Each column of each row takes one bind parameter, and PostgreSQL allows at most 65535 in a
 * statement. The widest table here has 11 columns, so a full batch uses 500 * 11 = 5500.
 */
const BATCH = 500;

/**
 * Counts what was newly added, not what was read: a row or object already present in the target
 * adds nothing.
 */
export interface ExportCounts {
  rooms: number;
  seats: number;
  topics: number;
  messages: number;
  acked: number;
  tokens: number;
  objects: number;
}

type Row = Record<string, unknown>;

/**
 * Table, column and order names go into the SQL text as they are, so they must be constants from
 * the code; only row values are bound as parameters.
 */
async function copyTable(client: PgQueryable, sqlite: Database.Database, table: string, columns: string[], order: string): Promise<number> {
  let copied = 0;
  // Rows are read lazily, so memory holds one batch at a time and not the whole table.
  const rows = sqlite.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`).iterate() as IterableIterator<Row>;
  let batch: Row[] = [];
  const flush = async () => {
    // An INSERT with no tuples after VALUES is a syntax error, which an empty table would
    // otherwise cause.
    if (batch.length === 0) return;
    const values: unknown[] = [];
    // The value is pushed before its number is taken, so numbering starts at $1 and runs on across
    // rows: with two columns, two rows give ($1, $2), ($3, $4).
    const tuples = batch.map((row) => `(${columns.map((c) => {
      values.push(row[c]);
      return `$${values.length}`;
    }).join(', ')})`);
    const result = await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT DO NOTHING`, values);
    copied += result.rowCount ?? 0;
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    // Awaited before the next row is read, so batches are inserted one after another in the order
    // of the SELECT.
    if (batch.length >= BATCH) await flush();
  }
  // Writes the remainder: 1200 rows go out as 500, 500 and this last 200.
  await flush();
  return copied;
}

/** Copies everything from the data folder into the database; answers what was added. */
export async function exportToPostgres(dataDir: string, databaseUrl: string): Promise<ExportCounts> {
  const file = join(dataDir, 'relay.sqlite');
  if (!existsSync(file)) throw new Error(`no relay database at ${file}`);
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const db = await openPgDatabase(databaseUrl);
  try {
    // All or nothing for the rows; a message is never copied without its room.
    const counts = await db.transaction(async (client) => ({
      rooms: await copyTable(client, sqlite, 'rooms', ['room_hash', 'created_at'], 'room_hash'),
      seats: await copyTable(client, sqlite, 'seats', ['room_hash', 'seat', 'ed_pub', 'x_pub'], 'room_hash, seat'),
      topics: await copyTable(client, sqlite, 'room_topics', ['room_hash', 'seat', 'topic'], 'room_hash, seat'),
      // In arrival order, so that the new ids keep the order of fetching.
      messages: await copyTable(client, sqlite, 'messages',
        ['room_hash', 'recipient_seat', 'msg_id', 'sender_seat', 'ciphertext', 'nonce', 'counter', 'created_at', 'sender_ed', 'sender_addr', 'bytes'],
        'id'),
      acked: await copyTable(client, sqlite, 'acked', ['room_hash', 'recipient_seat', 'msg_id', 'acked_at'], 'room_hash'),
      tokens: await copyTable(client, sqlite, 'spent_tokens', ['token_id', 'expires_at'], 'token_id'),
    }));
    // Runs after the row transaction has ended, so a failure among the objects leaves the copied
    // rows in place.
    return { ...counts, objects: await copyObjects(db, join(dataDir, 'objects')) };
  } finally {
    sqlite.close();
    await db.end();
  }
}

async function copyObjects(db: PgDatabase, root: string): Promise<number> {
  if (!existsSync(root)) return 0;
  const store = new PgObjectStore(db);
  let copied = 0;
  for (const room of await fs.readdir(root)) {
    if (!ROOM.test(room)) continue;
    for (const name of await fs.readdir(join(root, room))) {
      if (!NAME.test(name)) continue;
      const path = join(root, room, name);
      const stat = await fs.stat(path);
      // The size read here is handed to the store along with the stream.
      if (!stat.isFile()) continue;
      // What the room already held is kept whatever the quota of the new relay.
      if ((await store.put(room, name, createReadStream(path), stat.size, Number.MAX_SAFE_INTEGER)) !== 'stored') continue;
      copied++;
    }
  }
  return copied;
}

async function main(): Promise<void> {
  const options = resolveOptions(optionsFromEnv());
  if (!options.databaseUrl) throw new Error('set RELAY_DATABASE_URL to the PostgreSQL database to fill');
  const dataDir = resolve(options.dataDir);
  console.log(`Copying the relay data in ${dataDir} into PostgreSQL; the relay must be stopped meanwhile.`);
  const counts = await exportToPostgres(dataDir, options.databaseUrl);
  console.log(`Added ${counts.rooms} rooms, ${counts.seats} seats, ${counts.topics} realtime topics, ${counts.messages} pending messages, `
    + `${counts.acked} acknowledgement marks, ${counts.tokens} spent tokens, ${counts.objects} objects.`);
  console.log(`Keep ${join(dataDir, 'relay-secret.json')}: every instance needs it, so that the anonymous key stays the same.`);
}

// True only when this module is the program being run; importing it for exportToPostgres starts no
// copy.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error('Export failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
