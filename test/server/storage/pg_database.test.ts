// The PostgreSQL database of a relay process, whose connections live on a thread of their own:
// statements, transactions and errors as the stores see them, and its end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase, type PgDatabase } from '../../../server/storage/pg_database';
import { freshDatabase, type TestDatabase } from '../../support/store';

// The tests share one table and reuse small ids, so those that write to it delete the rows at the
// end. A row left behind would break the next insert of the same id.
describe('the PostgreSQL database of a relay process', () => {
  let db: TestDatabase;
  let database: PgDatabase;
  beforeAll(async () => {
    db = await freshDatabase();
    database = await openPgDatabase(db.url);
    await database.query('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, bytes BYTEA)');
  });
  afterAll(async () => {
    // The connections end before the database is dropped, since PostgreSQL refuses to drop one
    // that is still in use.
    await database.end();
    await db.drop();
  });

  // Reads through the database itself and not a transaction, which lets it serve as the outside
  // observer while a transaction is open.
  const ids = async () => (await database.query<{ id: number }>('SELECT id FROM notes ORDER BY id')).rows.map((r) => r.id);

  it('answers every statement of one turn, in the order asked, with numbers, text and bytes as stored', async () => {
    // Includes zero and values that are not valid UTF-8, so a detour through text would damage
    // them.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    // Starts all 50 named inserts without waiting between them. Ids begin at 1 and bodies at n0,
    // which is why id 7 carries n6.
    const inserts = Array.from({ length: 50 }, (_, i) =>
      database.query({ name: 'note_insert', text: 'INSERT INTO notes (id, body, bytes) VALUES ($1, $2, $3)', values: [i + 1, `n${i}`, bytes] }));
    expect((await Promise.all(inserts)).map((r) => r.rowCount)).toEqual(Array(50).fill(1));
    const { rows } = await database.query<{ id: number; body: string; bytes: Uint8Array; total: number }>(
      'SELECT id, body, bytes, (SELECT count(*) FROM notes) AS total FROM notes WHERE id = $1', [7]);
    expect(rows).toHaveLength(1);
    // The total must arrive as the number 50. PostgreSQL counts in bigint, which the pg library
    // returns as text unless told otherwise.
    expect(rows[0]).toMatchObject({ id: 7, body: 'n6', total: 50 });
    expect(Buffer.from(rows[0]!.bytes)).toEqual(bytes);
    await database.query('DELETE FROM notes');
  });

  it('a transaction is seen by others only once it resolves, and leaves nothing when its work throws', async () => {
    let seenDuring: number[] = [];
    await database.transaction(async (tx) => {
      await tx.query('INSERT INTO notes (id, body) VALUES (1, $1)', ['kept']);
      // Runs while the transaction is open and needs a second connection. It must come back with
      // the new row unseen; if it waited for the transaction, neither could finish.
      seenDuring = await ids();
      expect((await tx.query<{ id: number }>('SELECT id FROM notes')).rows).toEqual([{ id: 1 }]);
    });
    expect(seenDuring).toEqual([]);
    expect(await ids()).toEqual([1]);

    await expect(database.transaction(async (tx) => {
      await tx.query('INSERT INTO notes (id, body) VALUES (2, $1)', ['dropped']);
      // The error thrown by the work is the one the caller gets, and the insert before it is
      // rolled back.
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    expect(await ids()).toEqual([1]);
    await database.query('DELETE FROM notes');
  });

  it('a refused statement reaches its caller with PostgreSQL\'s code, in or out of a transaction, and the next one runs', async () => {
    await database.query('INSERT INTO notes (id, body) VALUES (1, $1)', ['first']);
    // Code 23505 is PostgreSQL's unique violation and 23502 below its not-null violation. The
    // second row breaks both rules, but the null is checked before the index is touched.
    await expect(database.query('INSERT INTO notes (id, body) VALUES (1, $1)', ['again'])).rejects.toMatchObject({ code: '23505' });
    await expect(database.transaction((tx) => tx.query('INSERT INTO notes (id, body) VALUES (1, NULL)'))).rejects.toMatchObject({ code: '23502' });
    expect(await ids()).toEqual([1]);
    await database.query('DELETE FROM notes');
  });

  it('a connection the server ends fails only the statement on it; the next one gets a new connection', async () => {
    // With a single connection, the process id read next is sure to belong to the connection that
    // later runs the sleep.
    const one = await openPgDatabase(db.url, { maxConnections: 1 });
    const { pid } = (await one.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!;
    // Its failure is expected from the start: it may come before the terminate call answers.
    const during = expect(one.query('SELECT pg_sleep(10)')).rejects.toThrow();
    // Waits until the server reports the sleep as running; ended earlier, the connection might
    // have no statement on it to fail. The question goes through the other database handle, as
    // this one's only connection is busy.
    await expect.poll(async () => (await database.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND query LIKE $2', [pid, '%pg_sleep%'])).rowCount).toBe(1);
    await database.query('SELECT pg_terminate_backend($1)', [pid]);
    await during;
    expect((await one.query<{ n: number }>('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);
    await one.end();
  });

  it('ends after answering what was asked before, and refuses what comes after', async () => {
    const other = await openPgDatabase(db.url, { maxConnections: 2 });
    // Twenty statements of at least 10 ms on two connections cannot all be done when end is
    // called, so some are still waiting their turn.
    const asked = Array.from({ length: 20 }, (_, i) => other.query<{ n: number }>('SELECT $1::int AS n, pg_sleep(0.01)', [i]));
    // Not awaited yet, so that the close overlaps the open statements. All twenty must still
    // answer, each with its own number.
    const ended = other.end();
    expect((await Promise.all(asked)).map((r) => r.rows[0]!.n)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    await ended;
    await expect(other.query('SELECT 1')).rejects.toThrow('database closed');
  });
});
