// The relay database's tables and how every connection to it is opened.
import Database from 'better-sqlite3';

const SCHEMA = `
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
`;

/** WAL with synchronous=FULL: a commit is on disk before it returns. Creates the tables when new. */
export function openRelayDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

export interface SeatRow { seat: number; ed_pub: string; x_pub: string }

export const SEATS_SQL = 'SELECT seat, ed_pub, x_pub FROM seats WHERE room_hash = ? ORDER BY seat';
export const ROOM_EXISTS_SQL = 'SELECT 1 AS one FROM rooms WHERE room_hash = ?';
