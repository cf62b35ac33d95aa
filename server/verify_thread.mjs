// A thread that verifies Ed25519 signatures in batches for the relay's event loop. Each thread
// keeps the parsed keys of the devices routed to it, least recently used leaving first.
import { createPublicKey, verify } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const keys = new Map();
const { cacheLimit } = workerData;

function keyOf(pubKeyB64) {
  let key = keys.get(pubKeyB64);
  if (key) {
    // Refresh its place so busy callers stay cached.
    keys.delete(pubKeyB64);
    keys.set(pubKeyB64, key);
    return key;
  }
  key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(pubKeyB64, 'base64')]), format: 'der', type: 'spki' });
  keys.set(pubKeyB64, key);
  if (keys.size > cacheLimit) keys.delete(keys.keys().next().value);
  return key;
}

// Started: the thread holds its descriptors from now on.
parentPort.postMessage(null);

// A batch is [key, text, signature, key, text, signature, ...]; the answer one byte per check.
parentPort.on('message', (batch) => {
  const verdicts = new Uint8Array(batch.length / 3);
  for (let i = 0; i < verdicts.length; i++) {
    try {
      verdicts[i] = verify(null, Buffer.from(batch[3 * i + 1], 'utf8'), keyOf(batch[3 * i]), Buffer.from(batch[3 * i + 2], 'base64')) ? 1 : 0;
    } catch {
      verdicts[i] = 0;
    }
  }
  parentPort.postMessage(verdicts, [verdicts.buffer]);
});
