// What each room, signing key and client address holds in unacknowledged messages, kept by
// triggers in the same transactions that add and remove messages, so that a quota check is one
// lookup instead of a sum over the rows.
import type Database from 'better-sqlite3';

/**
 * The schema version that adds them. Messages of an earlier version get their sizes and senders'
 * keys (from the seats; their addresses are unknown), and the totals are counted once.
 */
export const PENDING_TOTALS_MIGRATION = `
ALTER TABLE messages ADD COLUMN sender_ed TEXT NOT NULL DEFAULT '';
ALTER TABLE messages ADD COLUMN sender_addr TEXT NOT NULL DEFAULT '';
ALTER TABLE messages ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE messages SET bytes = length(ciphertext) + length(nonce),
  sender_ed = COALESCE((SELECT ed_pub FROM seats s WHERE s.room_hash = messages.room_hash AND s.seat = messages.sender_seat), '');
CREATE TABLE pending_totals (
  scope TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
INSERT INTO pending_totals (scope, bytes)
  SELECT 'r:' || room_hash, SUM(bytes) FROM messages GROUP BY room_hash
  UNION ALL SELECT 'k:' || sender_ed, SUM(bytes) FROM messages GROUP BY sender_ed
  UNION ALL SELECT 'a:' || sender_addr, SUM(bytes) FROM messages GROUP BY sender_addr;
CREATE TRIGGER pending_added AFTER INSERT ON messages BEGIN
  INSERT INTO pending_totals (scope, bytes) VALUES ('r:' || NEW.room_hash, NEW.bytes), ('k:' || NEW.sender_ed, NEW.bytes), ('a:' || NEW.sender_addr, NEW.bytes)
    ON CONFLICT (scope) DO UPDATE SET bytes = bytes + excluded.bytes;
END;
CREATE TRIGGER pending_removed AFTER DELETE ON messages BEGIN
  UPDATE pending_totals SET bytes = bytes - OLD.bytes WHERE scope IN ('r:' || OLD.room_hash, 'k:' || OLD.sender_ed, 'a:' || OLD.sender_addr);
  DELETE FROM pending_totals WHERE scope IN ('r:' || OLD.room_hash, 'k:' || OLD.sender_ed, 'a:' || OLD.sender_addr) AND bytes <= 0;
END;
`;

/** What a message counts against the limits: its stored text. */
export function pendingBytesOf(ciphertext: string, nonce: string): number {
  return ciphertext.length + nonce.length;
}

/** A lookup of the bytes one scope ("r:", "k:" or "a:" and its name) holds. */
export function pendingTotals(db: Database.Database): (scope: string) => number {
  const total = db.prepare<[string], { bytes: number }>('SELECT bytes FROM pending_totals WHERE scope = ?');
  return (scope) => total.get(scope)?.bytes ?? 0;
}
