// The relay's PostgreSQL schema, one entry per version, oldest first. Entries are never edited
// once released: a change is a new entry.
export const MIGRATIONS: readonly string[] = [
  `
CREATE TABLE rooms (
  room_hash TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL
);
CREATE TABLE seats (
  room_hash TEXT NOT NULL,
  seat SMALLINT NOT NULL,
  ed_pub TEXT NOT NULL,
  x_pub TEXT NOT NULL,
  PRIMARY KEY (room_hash, seat)
);
CREATE TABLE messages (
  id BIGSERIAL PRIMARY KEY,
  room_hash TEXT NOT NULL,
  recipient_seat SMALLINT NOT NULL,
  msg_id TEXT NOT NULL,
  sender_seat SMALLINT NOT NULL,
  ciphertext TEXT NOT NULL,
  nonce TEXT NOT NULL,
  counter BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (room_hash, recipient_seat, msg_id)
);
CREATE INDEX messages_by_seat ON messages (room_hash, recipient_seat, id);
CREATE INDEX messages_by_age ON messages (created_at);
CREATE TABLE acked (
  room_hash TEXT NOT NULL,
  recipient_seat SMALLINT NOT NULL,
  msg_id TEXT NOT NULL,
  acked_at BIGINT NOT NULL,
  PRIMARY KEY (room_hash, recipient_seat, msg_id)
);
CREATE INDEX acked_by_age ON acked (acked_at);
CREATE TABLE spent_tokens (
  token_id TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX spent_tokens_by_expiry ON spent_tokens (expires_at);
CREATE TABLE replies (
  signature TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  claimed_at BIGINT NOT NULL,
  status INTEGER,
  body JSON
);
CREATE INDEX replies_by_source ON replies (source);
CREATE INDEX replies_by_expiry ON replies (expires_at);
CREATE TABLE objects (
  room_hash TEXT NOT NULL,
  object_id TEXT NOT NULL,
  upload_id BIGINT NOT NULL UNIQUE,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (room_hash, object_id)
);
-- Uploads in progress hold their length against the room's quota until they are named or dropped.
CREATE TABLE uploads (
  upload_id BIGSERIAL PRIMARY KEY,
  room_hash TEXT NOT NULL,
  size BIGINT NOT NULL,
  started_at BIGINT NOT NULL
);
CREATE INDEX uploads_by_room ON uploads (room_hash);
CREATE TABLE object_chunks (
  upload_id BIGINT NOT NULL,
  seq INTEGER NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (upload_id, seq)
);
-- Ciphertext does not compress: store it out of line without trying.
ALTER TABLE object_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
`,
];
