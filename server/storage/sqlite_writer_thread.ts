// The thread that owns the database's writing connection. Batches that arrive while a commit is
// being made wait for it and then share the next one, so fsyncs cost the event loop nothing and
// their number stays well below the number of writes.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { openRelayDatabase } from './sqlite_schema';
import { toThreadError } from '../thread_error';
import { makeWriter, type WriteRequest, type WriteResult } from './sqlite_writes';

export type ToWriter = { writes: WriteRequest[] } | { close: true };
/** The answers of one commit and how long it took; the first message, with none, says the database is open. */
export interface FromWriter { done: WriteResult[]; commitMs?: number }

export interface WriterData {
  path: string;
  /** Log frames (pages) after which the log is copied back into the database. */
  checkpointFrames: number;
}

const port = parentPort!;
const { path, checkpointFrames } = workerData as WriterData;
// A writer that is never idle copies it back anyway once it holds this many, so the log stays bounded.
const forcedCheckpointFrames = 8 * checkpointFrames;
const db = openRelayDatabase(path);
// Copying the log back into the database (writes and an fsync of its own) would otherwise run inside
// the commit that crosses the limit, and the writes of that batch would wait for it.
db.pragma('wal_autocheckpoint = 0');
// The log is reused from its start after each checkpoint; one that a long busy spell grew is cut back.
db.pragma(`journal_size_limit = ${2 * checkpointFrames * 4096}`);
const logFrames = db.prepare<[], { log: number; checkpointed: number }>('PRAGMA wal_checkpoint(NOOP)');
const copyBack = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const commit = makeWriter(db);
// The database is open: its descriptors are held from now on.
port.postMessage({ done: [] } satisfies FromWriter);
let queue: WriteRequest[] = [];
let scheduled = false;
let checkpointDue: NodeJS.Immediate | null = null;

function flush(): void {
  scheduled = false;
  const batch = queue;
  queue = [];
  if (batch.length === 0) return;
  const started = performance.now();
  let done: WriteResult[];
  try {
    done = commit(batch);
  } catch (error) {
    // The commit itself failed (disk full, I/O error): nothing of the batch stands.
    done = batch.map((w): WriteResult => ({ id: w.id, ok: false, error: toThreadError(error) }));
  }
  port.postMessage({ done, commitMs: performance.now() - started } satisfies FromWriter);
  if (!checkpointDue && pendingFrames() >= checkpointFrames) checkpointDue = setImmediate(checkpoint);
}

function pendingFrames(): number {
  const { log, checkpointed } = logFrames.get()!;
  return log - checkpointed;
}

// Runs after the answers of the commit before it have gone out, and waits while writes are queued:
// they go first, and the next commit looks again.
function checkpoint(): void {
  checkpointDue = null;
  if (queue.length > 0 && pendingFrames() < forcedCheckpointFrames) return;
  try {
    copyBack.get();
  } catch {
    // As SQLite's own checkpoint after a commit: the log stays whole on disk, the next one tries again.
  }
}

port.on('message', (message: ToWriter) => {
  if ('close' in message) {
    flush();
    if (checkpointDue) clearImmediate(checkpointDue);
    db.close();
    port.close();
    return;
  }
  for (const w of message.writes) queue.push(w);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
