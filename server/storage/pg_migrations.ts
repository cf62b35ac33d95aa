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
  // What the embedded store bounds per source, for every instance on the database at once:
  // unacknowledged bytes per room, sending key and sending address (kept in pending_totals by
  // statement triggers, so that a check is one locked row), and the replay memory's entries per
  // signing key and per client address (each entry numbered in its source, so that a source's
  // newest pushes out its own oldest by a range delete, without counting); download links' uses
  // and rooms created per address, counted once for all instances.
  `
ALTER TABLE messages ADD COLUMN sender_ed TEXT NOT NULL DEFAULT '';
ALTER TABLE messages ADD COLUMN sender_addr TEXT NOT NULL DEFAULT '';
ALTER TABLE messages ADD COLUMN bytes BIGINT NOT NULL DEFAULT 0;
UPDATE messages m SET bytes = length(m.ciphertext) + length(m.nonce),
  sender_ed = COALESCE((SELECT ed_pub FROM seats s WHERE s.room_hash = m.room_hash AND s.seat = m.sender_seat), '');
CREATE TABLE pending_totals (
  scope TEXT COLLATE "C" PRIMARY KEY,
  bytes BIGINT NOT NULL
);
INSERT INTO pending_totals (scope, bytes)
  SELECT scope, sum(bytes) FROM (
    SELECT 'r:' || room_hash AS scope, bytes FROM messages
    UNION ALL SELECT 'k:' || sender_ed, bytes FROM messages
    UNION ALL SELECT 'a:' || sender_addr, bytes FROM messages) t
  GROUP BY scope;

-- Every writer locks total rows in the order of their scopes, so that two never wait on each other.
CREATE FUNCTION pending_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO pending_totals (scope, bytes)
    SELECT scope, sum(bytes) FROM (
      SELECT 'r:' || room_hash AS scope, bytes FROM added
      UNION ALL SELECT 'k:' || sender_ed, bytes FROM added
      UNION ALL SELECT 'a:' || sender_addr, bytes FROM added) t
    GROUP BY scope ORDER BY scope
  ON CONFLICT (scope) DO UPDATE SET bytes = pending_totals.bytes + excluded.bytes;
  RETURN NULL;
END $$;
CREATE FUNCTION pending_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  WITH gone AS (
    SELECT scope, sum(bytes) AS bytes FROM (
      SELECT 'r:' || room_hash AS scope, bytes FROM removed
      UNION ALL SELECT 'k:' || sender_ed, bytes FROM removed
      UNION ALL SELECT 'a:' || sender_addr, bytes FROM removed) t
    GROUP BY scope),
  locked AS (SELECT p.scope FROM pending_totals p JOIN gone USING (scope) ORDER BY p.scope FOR UPDATE OF p)
  UPDATE pending_totals p SET bytes = p.bytes - gone.bytes FROM gone, locked WHERE p.scope = gone.scope AND locked.scope = gone.scope;
  DELETE FROM pending_totals WHERE bytes <= 0 AND scope IN (
    SELECT 'r:' || room_hash FROM removed UNION SELECT 'k:' || sender_ed FROM removed UNION SELECT 'a:' || sender_addr FROM removed);
  RETURN NULL;
END $$;
CREATE TRIGGER messages_added AFTER INSERT ON messages REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION pending_added();
CREATE TRIGGER messages_removed AFTER DELETE ON messages REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION pending_removed();

-- One send: checks and insert in one statement. The sender's seat row is locked first, so that a
-- delete of the room waits for this write or it for the delete; then the room's, key's and
-- address's totals, so that concurrent sends through any instance are counted one after another
-- and the count of the seat's messages is read after the last of them committed.
CREATE FUNCTION store_message(p_room TEXT, p_ed TEXT, p_recipient SMALLINT, p_msg TEXT, p_sender SMALLINT,
    p_ciphertext TEXT, p_nonce TEXT, p_counter BIGINT, p_created BIGINT, p_addr TEXT,
    p_max_count BIGINT, p_per_room BIGINT, p_per_key BIGINT, p_per_address BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  n BIGINT := length(p_ciphertext) + length(p_nonce);
  scopes TEXT[] := ARRAY['a:' || p_addr, 'k:' || p_ed, 'r:' || p_room];
  held_room BIGINT := 0;
  held_key BIGINT := 0;
  held_address BIGINT := 0;
  outcome TEXT;
  t RECORD;
BEGIN
  PERFORM 1 FROM seats WHERE room_hash = p_room AND seat = p_sender AND ed_pub = p_ed FOR UPDATE;
  IF NOT FOUND THEN RETURN 'gone'; END IF;
  IF EXISTS (SELECT 1 FROM messages WHERE room_hash = p_room AND recipient_seat = p_recipient AND msg_id = p_msg)
     OR EXISTS (SELECT 1 FROM acked WHERE room_hash = p_room AND recipient_seat = p_recipient AND msg_id = p_msg) THEN
    RETURN 'duplicate';
  END IF;
  INSERT INTO pending_totals (scope, bytes) SELECT unnest(scopes), 0 ORDER BY 1 ON CONFLICT DO NOTHING;
  FOR t IN SELECT scope, bytes FROM pending_totals WHERE scope = ANY (scopes) ORDER BY scope FOR UPDATE LOOP
    IF t.scope = scopes[1] THEN held_address := t.bytes;
    ELSIF t.scope = scopes[2] THEN held_key := t.bytes;
    ELSE held_room := t.bytes;
    END IF;
  END LOOP;
  IF (SELECT count(*) FROM messages WHERE room_hash = p_room AND recipient_seat = p_recipient) >= p_max_count
     OR held_room + n > p_per_room THEN
    outcome := 'full';
  ELSIF held_key + n > p_per_key OR (p_addr <> '' AND held_address + n > p_per_address) THEN
    outcome := 'sender-full';
  ELSE
    INSERT INTO messages (room_hash, recipient_seat, msg_id, sender_seat, ciphertext, nonce, counter, created_at, sender_ed, sender_addr, bytes)
      VALUES (p_room, p_recipient, p_msg, p_sender, p_ciphertext, p_nonce, p_counter, p_created, p_ed, p_addr, n)
      ON CONFLICT DO NOTHING;
    IF FOUND THEN RETURN 'stored'; END IF;
    -- Not inserted although nothing was held: the same id arrived at the same moment from elsewhere.
    outcome := 'duplicate';
  END IF;
  -- A refused send leaves no empty total behind.
  DELETE FROM pending_totals WHERE scope = ANY (scopes) AND bytes = 0;
  RETURN outcome;
END $$;

ALTER TABLE replies ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE replies ADD COLUMN key_seq BIGINT NOT NULL DEFAULT 0;
ALTER TABLE replies ADD COLUMN address_seq BIGINT NOT NULL DEFAULT 0;
DROP INDEX replies_by_source;
CREATE INDEX replies_by_key ON replies (source, key_seq);
CREATE INDEX replies_by_address ON replies (address, address_seq);
-- The last number given to an entry of each source ("k:" key, "a:" address), kept while any of
-- its entries may still be remembered.
CREATE TABLE replay_sources (
  scope TEXT COLLATE "C" PRIMARY KEY,
  seq BIGINT NOT NULL,
  until BIGINT NOT NULL
);

-- Claims a signature for its source; false when it is remembered or claimed already. The new
-- entry pushes out its own key's and address's oldest past their shares, nobody else's.
CREATE FUNCTION replay_claim(p_signature TEXT, p_key TEXT, p_addr TEXT, p_expires BIGINT, p_now BIGINT,
    p_stale_before BIGINT, p_per_key BIGINT, p_per_address BIGINT) RETURNS BOOLEAN LANGUAGE plpgsql AS $$
DECLARE
  address_n BIGINT;
  key_n BIGINT;
BEGIN
  -- An entry past its window, or the open claim of an instance that died, may be taken over.
  DELETE FROM replies WHERE signature = p_signature AND (expires_at <= p_now OR (status IS NULL AND claimed_at < p_stale_before));
  INSERT INTO replies (signature, source, address, expires_at, claimed_at) VALUES (p_signature, p_key, p_addr, p_expires, p_now)
    ON CONFLICT DO NOTHING;
  IF NOT FOUND THEN RETURN false; END IF;
  INSERT INTO replay_sources AS s (scope, seq, until) VALUES ('a:' || p_addr, 1, p_expires)
    ON CONFLICT (scope) DO UPDATE SET seq = s.seq + 1, until = GREATEST(s.until, p_expires) RETURNING seq INTO address_n;
  INSERT INTO replay_sources AS s (scope, seq, until) VALUES ('k:' || p_key, 1, p_expires)
    ON CONFLICT (scope) DO UPDATE SET seq = s.seq + 1, until = GREATEST(s.until, p_expires) RETURNING seq INTO key_n;
  UPDATE replies SET key_seq = key_n, address_seq = address_n WHERE signature = p_signature;
  DELETE FROM replies WHERE source = p_key AND key_seq <= key_n - p_per_key;
  DELETE FROM replies WHERE address = p_addr AND address_seq <= address_n - p_per_address;
  RETURN true;
END $$;

-- Transfers left per signed download link (named by its digest), and token buckets per source.
CREATE TABLE link_uses (
  link TEXT PRIMARY KEY,
  uses_left INTEGER NOT NULL,
  until BIGINT NOT NULL
);
CREATE INDEX link_uses_by_expiry ON link_uses (until);
CREATE TABLE source_buckets (
  bucket TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL
);
`,
  // A room's delete takes the room's and its seats' locks before it reads what to delete (and the
  // expiry of unjoined rooms checks again under the lock): one
  // statement of data-modifying parts reads with the snapshot it started with, so a send whose
  // seat lock it waited for committed a message that statement never saw, and the message outlived
  // its room (and came back to whoever created the hash again).
  `
CREATE FUNCTION delete_room(p_room TEXT) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM rooms WHERE room_hash = p_room FOR UPDATE;
  PERFORM 1 FROM seats WHERE room_hash = p_room ORDER BY seat FOR UPDATE;
  -- Each statement below sees every send that held a seat lock and has committed.
  DELETE FROM messages WHERE room_hash = p_room;
  DELETE FROM acked WHERE room_hash = p_room;
  DELETE FROM seats WHERE room_hash = p_room;
  DELETE FROM rooms WHERE room_hash = p_room;
END $$;

-- Rooms never joined, removed under the room's lock: a join holds that lock while it takes seat
-- 2, so a room joined since it was picked is kept. Rooms locked elsewhere (a join in progress,
-- another instance's sweep) are left for the next round rather than waited for.
CREATE FUNCTION expire_unjoined_rooms(p_before BIGINT, p_limit INTEGER) RETURNS SETOF TEXT LANGUAGE plpgsql AS $$
DECLARE
  r TEXT;
BEGIN
  FOR r IN SELECT room_hash FROM rooms x WHERE created_at < p_before
      AND NOT EXISTS (SELECT 1 FROM seats s WHERE s.room_hash = x.room_hash AND s.seat = 2) LIMIT p_limit FOR UPDATE SKIP LOCKED LOOP
    IF NOT EXISTS (SELECT 1 FROM seats WHERE room_hash = r AND seat = 2) THEN
      PERFORM delete_room(r);
      RETURN NEXT r;
    END IF;
  END LOOP;
END $$;
`,
  // A send that waited on a total which meanwhile went to zero (and was deleted) counted that
  // scope without its lock, so sends at once could pass a bound by a message each.
  `
CREATE OR REPLACE FUNCTION store_message(p_room TEXT, p_ed TEXT, p_recipient SMALLINT, p_msg TEXT, p_sender SMALLINT,
    p_ciphertext TEXT, p_nonce TEXT, p_counter BIGINT, p_created BIGINT, p_addr TEXT,
    p_max_count BIGINT, p_per_room BIGINT, p_per_key BIGINT, p_per_address BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  n BIGINT := length(p_ciphertext) + length(p_nonce);
  scopes TEXT[] := ARRAY['a:' || p_addr, 'k:' || p_ed, 'r:' || p_room];
  held_room BIGINT := 0;
  held_key BIGINT := 0;
  held_address BIGINT := 0;
  outcome TEXT;
  locked INTEGER;
  t RECORD;
BEGIN
  PERFORM 1 FROM seats WHERE room_hash = p_room AND seat = p_sender AND ed_pub = p_ed FOR UPDATE;
  IF NOT FOUND THEN RETURN 'gone'; END IF;
  IF EXISTS (SELECT 1 FROM messages WHERE room_hash = p_room AND recipient_seat = p_recipient AND msg_id = p_msg)
     OR EXISTS (SELECT 1 FROM acked WHERE room_hash = p_room AND recipient_seat = p_recipient AND msg_id = p_msg) THEN
    RETURN 'duplicate';
  END IF;
  -- A total that went to zero while this send waited for its lock was deleted: make it again
  -- and lock it, so that no send ever counts without holding all three.
  LOOP
    INSERT INTO pending_totals (scope, bytes) SELECT unnest(scopes), 0 ORDER BY 1 ON CONFLICT DO NOTHING;
    locked := 0;
    FOR t IN SELECT scope, bytes FROM pending_totals WHERE scope = ANY (scopes) ORDER BY scope FOR UPDATE LOOP
      locked := locked + 1;
      IF t.scope = scopes[1] THEN held_address := t.bytes;
      ELSIF t.scope = scopes[2] THEN held_key := t.bytes;
      ELSE held_room := t.bytes;
      END IF;
    END LOOP;
    EXIT WHEN locked = 3;
  END LOOP;
  IF (SELECT count(*) FROM messages WHERE room_hash = p_room AND recipient_seat = p_recipient) >= p_max_count
     OR held_room + n > p_per_room THEN
    outcome := 'full';
  ELSIF held_key + n > p_per_key OR (p_addr <> '' AND held_address + n > p_per_address) THEN
    outcome := 'sender-full';
  ELSE
    INSERT INTO messages (room_hash, recipient_seat, msg_id, sender_seat, ciphertext, nonce, counter, created_at, sender_ed, sender_addr, bytes)
      VALUES (p_room, p_recipient, p_msg, p_sender, p_ciphertext, p_nonce, p_counter, p_created, p_ed, p_addr, n)
      ON CONFLICT DO NOTHING;
    IF FOUND THEN RETURN 'stored'; END IF;
    -- Not inserted although nothing was held: the same id arrived at the same moment from elsewhere.
    outcome := 'duplicate';
  END IF;
  -- A refused send leaves no empty total behind.
  DELETE FROM pending_totals WHERE scope = ANY (scopes) AND bytes = 0;
  RETURN outcome;
END $$;
`,
  // No row that every request of one source locks. The replay memory numbered each entry in its
  // key and its address on one counter row per source, so every request of one address queued on
  // that row across all instances; entries now take their number from one sequence and each
  // instance trims a source back to its share every few of its claims (pg_replay_memory.ts). The
  // address's pending bytes were one row locked by every send from that address until commit;
  // they are now eight rows, a send locking the one its key maps to and reading the others.
  `
CREATE SEQUENCE replay_numbers;
ALTER TABLE replies ADD COLUMN seq BIGINT;
UPDATE replies r SET seq = o.n FROM (SELECT signature, row_number() OVER (ORDER BY claimed_at, address_seq) AS n FROM replies) o
  WHERE r.signature = o.signature;
SELECT setval('replay_numbers', COALESCE((SELECT max(seq) FROM replies), 0) + 1, false);
ALTER TABLE replies ALTER COLUMN seq SET DEFAULT nextval('replay_numbers'), ALTER COLUMN seq SET NOT NULL;
DROP INDEX replies_by_key;
DROP INDEX replies_by_address;
ALTER TABLE replies DROP COLUMN key_seq, DROP COLUMN address_seq;
CREATE INDEX replies_by_key ON replies (source, seq);
CREATE INDEX replies_by_address ON replies (address, seq);
DROP TABLE replay_sources;
DROP FUNCTION replay_claim(TEXT, TEXT, TEXT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT);

-- Claims a signature; false when it is remembered or claimed already.
CREATE FUNCTION replay_claim(p_signature TEXT, p_key TEXT, p_addr TEXT, p_expires BIGINT, p_now BIGINT, p_stale_before BIGINT)
    RETURNS BOOLEAN LANGUAGE plpgsql AS $$
BEGIN
  -- An entry past its window, or the open claim of an instance that died, may be taken over.
  DELETE FROM replies WHERE signature = p_signature AND (expires_at <= p_now OR (status IS NULL AND claimed_at < p_stale_before));
  INSERT INTO replies (signature, source, address, expires_at, claimed_at) VALUES (p_signature, p_key, p_addr, p_expires, p_now)
    ON CONFLICT DO NOTHING;
  RETURN FOUND;
END $$;

-- The address's total in shards ("a<shard>:<address>"); a message remembers the shard it counted in.
ALTER TABLE messages ADD COLUMN address_shard SMALLINT NOT NULL DEFAULT 0;
UPDATE pending_totals SET scope = 'a0' || substr(scope, 2) WHERE scope LIKE 'a:%';
-- Sends without a known address were never bounded by one; they no longer share a total row.
DELETE FROM pending_totals WHERE scope = 'a0:';
CREATE FUNCTION address_total(p_addr TEXT, p_shard SMALLINT) RETURNS TEXT LANGUAGE sql IMMUTABLE AS $$
  SELECT 'a' || p_shard || ':' || p_addr
$$;

CREATE OR REPLACE FUNCTION pending_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO pending_totals (scope, bytes)
    SELECT scope, sum(bytes) FROM (
      SELECT 'r:' || room_hash AS scope, bytes FROM added
      UNION ALL SELECT 'k:' || sender_ed, bytes FROM added
      UNION ALL SELECT address_total(sender_addr, address_shard), bytes FROM added WHERE sender_addr <> '') t
    GROUP BY scope ORDER BY scope
  ON CONFLICT (scope) DO UPDATE SET bytes = pending_totals.bytes + excluded.bytes;
  RETURN NULL;
END $$;
CREATE OR REPLACE FUNCTION pending_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  WITH gone AS (
    SELECT scope, sum(bytes) AS bytes FROM (
      SELECT 'r:' || room_hash AS scope, bytes FROM removed
      UNION ALL SELECT 'k:' || sender_ed, bytes FROM removed
      UNION ALL SELECT address_total(sender_addr, address_shard), bytes FROM removed WHERE sender_addr <> '') t
    GROUP BY scope),
  locked AS (SELECT p.scope FROM pending_totals p JOIN gone USING (scope) ORDER BY p.scope FOR UPDATE OF p)
  UPDATE pending_totals p SET bytes = p.bytes - gone.bytes FROM gone, locked WHERE p.scope = gone.scope AND locked.scope = gone.scope;
  DELETE FROM pending_totals WHERE bytes <= 0 AND scope IN (
    SELECT 'r:' || room_hash FROM removed UNION SELECT 'k:' || sender_ed FROM removed
    UNION SELECT address_total(sender_addr, address_shard) FROM removed WHERE sender_addr <> '');
  RETURN NULL;
END $$;

-- The sender's seat row first (a delete of the room waits for this write or it for the delete),
-- then the room's, key's and one address shard's totals in the order of their scopes, read after
-- the lock. The key picks the shard, so one device's sends stay in one shard (they queue on the
-- key's total anyway) while the devices behind one address spread over all of them.
-- The address bound reads the other shards as committed, without their locks: each of them has at
-- most one send in progress (it holds that shard's lock), so concurrent sends from one address can
-- pass its bound by at most (shards - 1) messages, a few MiB against hundreds. The room's and the
-- key's bounds stay exact.
CREATE OR REPLACE FUNCTION store_message(p_room TEXT, p_ed TEXT, p_recipient SMALLINT, p_msg TEXT, p_sender SMALLINT,
    p_ciphertext TEXT, p_nonce TEXT, p_counter BIGINT, p_created BIGINT, p_addr TEXT,
    p_max_count BIGINT, p_per_room BIGINT, p_per_key BIGINT, p_per_address BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  n BIGINT := length(p_ciphertext) + length(p_nonce);
  -- One of eight shards (the 7 here and in generate_series below).
  shard SMALLINT := hashtext(p_ed) & 7;
  address_scope TEXT := address_total(p_addr, shard);
  scopes TEXT[] := ARRAY['k:' || p_ed, 'r:' || p_room] || CASE WHEN p_addr = '' THEN ARRAY[]::TEXT[] ELSE ARRAY[address_scope] END;
  held_room BIGINT := 0;
  held_key BIGINT := 0;
  held_address BIGINT := 0;
  outcome TEXT;
  locked INTEGER;
  t RECORD;
BEGIN
  PERFORM 1 FROM seats WHERE room_hash = p_room AND seat = p_sender AND ed_pub = p_ed FOR UPDATE;
  IF NOT FOUND THEN RETURN 'gone'; END IF;
  IF EXISTS (SELECT 1 FROM messages WHERE room_hash = p_room AND recipient_seat = p_recipient AND msg_id = p_msg)
     OR EXISTS (SELECT 1 FROM acked WHERE room_hash = p_room AND recipient_seat = p_recipient AND msg_id = p_msg) THEN
    RETURN 'duplicate';
  END IF;
  -- A total that went to zero while this send waited for its lock was deleted: make it again
  -- and lock it, so that no send ever counts without holding all it locks.
  LOOP
    INSERT INTO pending_totals (scope, bytes) SELECT unnest(scopes), 0 ORDER BY 1 ON CONFLICT DO NOTHING;
    locked := 0;
    FOR t IN SELECT scope, bytes FROM pending_totals WHERE scope = ANY (scopes) ORDER BY scope FOR UPDATE LOOP
      locked := locked + 1;
      IF t.scope = address_scope THEN held_address := t.bytes;
      ELSIF t.scope = scopes[1] THEN held_key := t.bytes;
      ELSE held_room := t.bytes;
      END IF;
    END LOOP;
    EXIT WHEN locked = cardinality(scopes);
  END LOOP;
  IF p_addr <> '' THEN
    held_address := held_address + COALESCE((SELECT sum(bytes) FROM pending_totals
      WHERE scope IN (SELECT address_total(p_addr, s::SMALLINT) FROM generate_series(0, 7) s WHERE s <> shard)), 0);
  END IF;
  IF (SELECT count(*) FROM messages WHERE room_hash = p_room AND recipient_seat = p_recipient) >= p_max_count
     OR held_room + n > p_per_room THEN
    outcome := 'full';
  ELSIF held_key + n > p_per_key OR (p_addr <> '' AND held_address + n > p_per_address) THEN
    outcome := 'sender-full';
  ELSE
    INSERT INTO messages (room_hash, recipient_seat, msg_id, sender_seat, ciphertext, nonce, counter, created_at, sender_ed, sender_addr, address_shard, bytes)
      VALUES (p_room, p_recipient, p_msg, p_sender, p_ciphertext, p_nonce, p_counter, p_created, p_ed, p_addr, shard, n)
      ON CONFLICT DO NOTHING;
    IF FOUND THEN RETURN 'stored'; END IF;
    -- Not inserted although nothing was held: the same id arrived at the same moment from elsewhere.
    outcome := 'duplicate';
  END IF;
  -- A refused send leaves no empty total behind.
  DELETE FROM pending_totals WHERE scope = ANY (scopes) AND bytes = 0;
  RETURN outcome;
END $$;
`,
  // The replay memory's own writes wait for no disk flush: a claim is in the log before the
  // operation it guards, whose commit flushes everything before it, so an operation that got a
  // 2xx never outlives its claim; a reply kept but lost to a crash leaves its claim behind, as an
  // instance that dies before keeping it does, and a repeat takes it over once stale (the work is
  // idempotent for the same signed request); a lost trim is done again. Only the operation's own
  // commit waits for the disk: one flush per write instead of three.
  `
CREATE OR REPLACE FUNCTION replay_claim(p_signature TEXT, p_key TEXT, p_addr TEXT, p_expires BIGINT, p_now BIGINT, p_stale_before BIGINT)
    RETURNS BOOLEAN LANGUAGE plpgsql AS $$
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  DELETE FROM replies WHERE signature = p_signature AND (expires_at <= p_now OR (status IS NULL AND claimed_at < p_stale_before));
  INSERT INTO replies (signature, source, address, expires_at, claimed_at) VALUES (p_signature, p_key, p_addr, p_expires, p_now)
    ON CONFLICT DO NOTHING;
  RETURN FOUND;
END $$;
CREATE FUNCTION replay_keep(p_signature TEXT, p_status INTEGER, p_body JSON) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  UPDATE replies SET status = p_status, body = p_body WHERE signature = p_signature;
END $$;
-- A source's entries older than its newest p_share.
CREATE FUNCTION replay_trim_key(p_key TEXT, p_share BIGINT) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  DELETE FROM replies WHERE source = p_key AND seq <= (SELECT seq FROM replies WHERE source = p_key ORDER BY seq DESC OFFSET p_share LIMIT 1);
END $$;
CREATE FUNCTION replay_trim_address(p_addr TEXT, p_share BIGINT) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  DELETE FROM replies WHERE address = p_addr AND seq <= (SELECT seq FROM replies WHERE address = p_addr ORDER BY seq DESC OFFSET p_share LIMIT 1);
END $$;
`,
  // A send tells why its sender may not send in the same round trip as the send itself: a
  // separate member check before it was one more round trip on every send.
  `
CREATE FUNCTION member_store_message(p_room TEXT, p_ed TEXT, p_recipient SMALLINT, p_msg TEXT, p_sender SMALLINT,
    p_ciphertext TEXT, p_nonce TEXT, p_counter BIGINT, p_created BIGINT, p_addr TEXT,
    p_max_count BIGINT, p_per_room BIGINT, p_per_key BIGINT, p_per_address BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  outcome TEXT := store_message(p_room, p_ed, p_recipient, p_msg, p_sender, p_ciphertext, p_nonce, p_counter, p_created, p_addr,
    p_max_count, p_per_room, p_per_key, p_per_address);
BEGIN
  IF outcome <> 'gone' THEN RETURN outcome; END IF;
  -- The key does not hold the seat it names: the refusals in the order the relay checks them.
  IF NOT EXISTS (SELECT 1 FROM rooms WHERE room_hash = p_room) THEN RETURN 'missing'; END IF;
  IF EXISTS (SELECT 1 FROM seats WHERE room_hash = p_room AND ed_pub = p_ed AND seat <> p_sender) THEN RETURN 'wrong-seat'; END IF;
  RETURN 'stranger';
END $$;
`,
  // A send or an acknowledgement takes its replay claim and keeps its reply in its own
  // transaction: one round trip and one commit where the claim, the write and the kept reply were
  // three. Two of them with one signature take turns on the claim's row: the second waits for the
  // first's commit and then finds its reply, or (the first refused) no claim and runs itself.
  `
-- Claims a signature for the calling transaction; when it is remembered or claimed already,
-- answers why ('remembered' with its reply, 'claimed' while another instance has it in hand).
CREATE FUNCTION replay_take(p_signature TEXT, p_key TEXT, p_addr TEXT, p_expires BIGINT, p_now BIGINT, p_stale_before BIGINT,
    OUT taken BOOLEAN, OUT answer TEXT, OUT status INTEGER, OUT body JSON) LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM replies r WHERE r.signature = p_signature AND (r.expires_at <= p_now OR (r.status IS NULL AND r.claimed_at < p_stale_before));
  INSERT INTO replies (signature, source, address, expires_at, claimed_at) VALUES (p_signature, p_key, p_addr, p_expires, p_now)
    ON CONFLICT DO NOTHING;
  taken := FOUND;
  IF NOT taken THEN
    SELECT r.status, r.body INTO status, body FROM replies r WHERE r.signature = p_signature;
    answer := CASE WHEN status IS NULL THEN 'claimed' ELSE 'remembered' END;
  END IF;
END $$;
-- Keeps the reply of an accepted write, or gives the claim of a refused one back.
CREATE FUNCTION replay_settle(p_signature TEXT, p_accepted BOOLEAN, p_status INTEGER, p_body JSON) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  IF p_accepted THEN
    UPDATE replies SET status = p_status, body = p_body WHERE signature = p_signature;
  ELSE
    DELETE FROM replies WHERE signature = p_signature;
  END IF;
END $$;

-- Both claimed writes take the claim first (signature, its source's key and address, expiry, now,
-- stale before) and the reply to keep, and answer the write's outcome, or 'remembered' with the
-- first reply, or 'claimed' while another instance has the signature in hand. p_full: the disk is below its floor, so a new send is
-- refused ('storage-full') while a repeat of an accepted one still gets its reply.
CREATE FUNCTION claimed_store_message(p_signature TEXT, p_claim_key TEXT, p_claim_addr TEXT, p_expires BIGINT, p_now BIGINT,
    p_stale_before BIGINT, p_status INTEGER, p_body JSON, p_full BOOLEAN,
    p_room TEXT, p_ed TEXT, p_recipient SMALLINT, p_msg TEXT, p_sender SMALLINT,
    p_ciphertext TEXT, p_nonce TEXT, p_counter BIGINT, p_created BIGINT, p_addr TEXT,
    p_max_count BIGINT, p_per_room BIGINT, p_per_key BIGINT, p_per_address BIGINT,
    OUT outcome TEXT, OUT status INTEGER, OUT body JSON) LANGUAGE plpgsql AS $$
DECLARE
  taken BOOLEAN;
BEGIN
  SELECT t.taken, t.answer, t.status, t.body INTO taken, outcome, status, body FROM replay_take(p_signature, p_claim_key, p_claim_addr, p_expires, p_now, p_stale_before) t;
  IF NOT taken THEN RETURN; END IF;
  outcome := CASE WHEN p_full THEN 'storage-full' ELSE member_store_message(p_room, p_ed, p_recipient, p_msg, p_sender,
    p_ciphertext, p_nonce, p_counter, p_created, p_addr, p_max_count, p_per_room, p_per_key, p_per_address) END;
  PERFORM replay_settle(p_signature, outcome IN ('stored', 'duplicate'), p_status, p_body);
END $$;

-- The key's seat in the room, and its message acknowledged there: 'acked', or why the key may not.
CREATE FUNCTION member_ack_message(p_room TEXT, p_ed TEXT, p_msg TEXT, p_now BIGINT) RETURNS TEXT LANGUAGE plpgsql AS $$
DECLARE
  mine SMALLINT := (SELECT seat FROM seats WHERE room_hash = p_room AND ed_pub = p_ed ORDER BY seat LIMIT 1);
BEGIN
  IF mine IS NULL THEN
    RETURN CASE WHEN EXISTS (SELECT 1 FROM rooms WHERE room_hash = p_room) THEN 'stranger' ELSE 'missing' END;
  END IF;
  -- Only a message that was really held leaves a mark; the mark keeps a late resend from coming back.
  WITH d AS (DELETE FROM messages WHERE room_hash = p_room AND recipient_seat = mine AND msg_id = p_msg RETURNING recipient_seat)
  INSERT INTO acked (room_hash, recipient_seat, msg_id, acked_at) SELECT p_room, recipient_seat, p_msg, p_now FROM d ON CONFLICT DO NOTHING;
  RETURN 'acked';
END $$;

CREATE FUNCTION claimed_ack_message(p_signature TEXT, p_claim_key TEXT, p_claim_addr TEXT, p_expires BIGINT, p_now BIGINT,
    p_stale_before BIGINT, p_status INTEGER, p_body JSON, p_room TEXT, p_ed TEXT, p_msg TEXT,
    OUT outcome TEXT, OUT status INTEGER, OUT body JSON) LANGUAGE plpgsql AS $$
DECLARE
  taken BOOLEAN;
BEGIN
  SELECT t.taken, t.answer, t.status, t.body INTO taken, outcome, status, body FROM replay_take(p_signature, p_claim_key, p_claim_addr, p_expires, p_now, p_stale_before) t;
  IF NOT taken THEN RETURN; END IF;
  outcome := member_ack_message(p_room, p_ed, p_msg, p_now);
  PERFORM replay_settle(p_signature, outcome = 'acked', p_status, p_body);
END $$;
`,
  // Client addresses are kept only as keyed tags (address_tags.ts); those kept in clear before
  // are forgotten rather than tagged, which needs the relay secret: messages already held no
  // longer count against their sender's address, remembered replies against theirs, and the
  // room creations counted per address start afresh.
  `
UPDATE messages SET sender_addr = '' WHERE sender_addr <> '';
DELETE FROM pending_totals WHERE scope LIKE 'a_:%';
UPDATE replies SET address = '' WHERE address <> '';
DELETE FROM source_buckets WHERE bucket LIKE 'rooms:%';
`,
  // The realtime topic each seat named, by its digest: joins are admitted only to these. They go
  // with their room.
  `
CREATE TABLE room_topics (
  room_hash TEXT NOT NULL,
  seat SMALLINT NOT NULL,
  topic TEXT NOT NULL,
  PRIMARY KEY (room_hash, seat)
);
CREATE INDEX room_topics_by_topic ON room_topics (topic);
CREATE OR REPLACE FUNCTION delete_room(p_room TEXT) RETURNS VOID LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM rooms WHERE room_hash = p_room FOR UPDATE;
  PERFORM 1 FROM seats WHERE room_hash = p_room ORDER BY seat FOR UPDATE;
  -- Each statement below sees every send or topic that held a seat lock and has committed.
  DELETE FROM messages WHERE room_hash = p_room;
  DELETE FROM acked WHERE room_hash = p_room;
  DELETE FROM room_topics WHERE room_hash = p_room;
  DELETE FROM seats WHERE room_hash = p_room;
  DELETE FROM rooms WHERE room_hash = p_room;
END $$;
`,
];
