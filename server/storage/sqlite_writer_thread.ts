// The thread that owns the database's writing connection. Batches that arrive while a commit is
// being made wait for it and then share the next one, so fsyncs cost the event loop nothing and
// their number stays well below the number of writes.
import { parentPort, workerData } from 'node:worker_threads';
import { openRelayDatabase } from './sqlite_schema';
import { makeWriter, writeError, type WriteRequest, type WriteResult } from './sqlite_writes';

export type ToWriter = { writes: WriteRequest[] } | { close: true };

const port = parentPort!;
const db = openRelayDatabase((workerData as { path: string }).path);
const commit = makeWriter(db);
// The database is open: its descriptors are held from now on.
port.postMessage([]);
let queue: WriteRequest[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const batch = queue;
  queue = [];
  if (batch.length === 0) return;
  try {
    port.postMessage(commit(batch));
  } catch (error) {
    // The commit itself failed (disk full, I/O error): nothing of the batch stands.
    port.postMessage(batch.map((w): WriteResult => ({ id: w.id, ok: false, error: writeError(error) })));
  }
}

port.on('message', (message: ToWriter) => {
  if ('close' in message) {
    flush();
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
