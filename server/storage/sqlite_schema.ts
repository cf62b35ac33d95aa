// The relay database's tables and how every connection to it is opened.
import Database from 'better-sqlite3';
import { PENDING_TOTALS_MIGRATION } from './sqlite_pending';

// The relay's SQLite schema, one entry per version (kept in `user_version`), oldest first, as
// the PostgreSQL store keeps its own. Entries are never edited once released: a change is a new
// entry. The first keeps IF NOT EXISTS: files from before versions were counted hold its tables.
export const SQLITE_MIGRATIONS: readonly string[] = [
  `
CREATE TABLE IF NOT EXISTS rooms (
  room_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS seats (
  room_hash TEXT NOT NULL,
  seat INTEGER NOT NULL,
  ed_pub TEXT NOT NULL,
  x_pub TEXT NOT NULL,
  PRIMARY KEY (room_hash, seat)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_hash TEXT NOT NULL,
  recipient_seat INTEGER NOT NULL,
  msg_id TEXT NOT NULL,
  sender_seat INTEGER NOT NULL,
  ciphertext TEXT NOT NULL,
  nonce TEXT NOT NULL,
  counter INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (room_hash, recipient_seat, msg_id)
);
CREATE INDEX IF NOT EXISTS messages_by_seat ON messages (room_hash, recipient_seat, id);
CREATE INDEX IF NOT EXISTS messages_by_age ON messages (created_at);
CREATE TABLE IF NOT EXISTS acked (
  room_hash TEXT NOT NULL,
  recipient_seat INTEGER NOT NULL,
  msg_id TEXT NOT NULL,
  acked_at INTEGER NOT NULL,
  PRIMARY KEY (room_hash, recipient_seat, msg_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS acked_by_age ON acked (acked_at);
CREATE TABLE IF NOT EXISTS spent_tokens (
  token_id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
`,
  PENDING_TOTALS_MIGRATION,
  // Client addresses are kept only as keyed tags (address_tags.ts); those kept in clear before
  // are forgotten rather than tagged, which needs the relay secret: the messages already held
  // no longer count against their sender's address until they are fetched or expire.
  `
UPDATE messages SET sender_addr = '' WHERE sender_addr <> '';
DELETE FROM pending_totals WHERE scope LIKE 'a:%';
`,
  // The realtime topic each seat named, by its digest: joins are admitted only to these.
  `
CREATE TABLE room_topics (
  room_hash TEXT NOT NULL,
  seat INTEGER NOT NULL,
  topic TEXT NOT NULL,
  PRIMARY KEY (room_hash, seat)
) WITHOUT ROWID;
CREATE INDEX room_topics_by_topic ON room_topics (topic);
`,
];

/** WAL with synchronous=FULL: a commit is on disk before it returns. Brings the schema up to date. */
export function openRelayDatabase(path: string): Database.Database {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // What is deleted (an acknowledged message, an address forgotten) is overwritten in the file,
    // not left in free space for a copy of the disk to read.
    db.pragma('secure_delete = ON');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function migrate(db: Database.Database): void {
  // IMMEDIATE takes the write lock first, so connections opening together migrate one at a time.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SQLITE_MIGRATIONS.length) {
      throw new Error(`the database has schema version ${version}, newer than this relay's ${SQLITE_MIGRATIONS.length}`);
    }
    for (let next = version + 1; next <= SQLITE_MIGRATIONS.length; next++) {
      db.exec(SQLITE_MIGRATIONS[next - 1]!);
      db.pragma(`user_version = ${next}`);
    }
  }).immediate();
}

export interface SeatRow { seat: number; ed_pub: string; x_pub: string }

export const SEATS_SQL = 'SELECT seat, ed_pub, x_pub FROM seats WHERE room_hash = ? ORDER BY seat';
export const ROOM_EXISTS_SQL = 'SELECT 1 AS one FROM rooms WHERE room_hash = ?';
export const TOPIC_EXISTS_SQL = 'SELECT 1 AS one FROM room_topics WHERE topic = ? LIMIT 1';
