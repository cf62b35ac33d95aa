// Ed25519 checks of signed requests. The server rebuilds every signed text from the fields
// it received; a text is never taken from the client.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { threadStarted } from './thread_started';

const THREAD_ENTRY = new URL('./verify_thread.mjs', import.meta.url);

interface Lane {
  worker: Worker;
  // Checks asked for and not yet handed over.
  batch: string[];
  waiting: ((ok: boolean) => void)[];
  // Answers due for the batch the thread is working on, if any.
  inFlight: ((ok: boolean) => void)[] | null;
}

/**
 * Verifies signatures on a few threads of their own, so the event loop only hands them over and
 * reads the verdicts. Waking a thread costs the event loop about as much as a socket write, so
 * each thread has at most one batch at a time: everything asked for in one turn, or while its
 * last batch was being verified, crosses in one message. Each device's checks go to one thread,
 * which keeps its parsed key and answers them in the order they were asked.
 */
export class SignatureVerifier {
  private readonly _lanes: Lane[];
  private _scheduled = false;
  private _closed = false;
  /** Every thread has started, or ended. */
  readonly ready: Promise<void>;

  constructor(cacheLimit: number, threads = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this._lanes = Array.from({ length: threads }, () => {
      const lane: Lane = {
        worker: new Worker(THREAD_ENTRY, { workerData: { cacheLimit: Math.max(1, Math.ceil(cacheLimit / threads)) } }),
        batch: [],
        waiting: [],
        inFlight: null,
      };
      lane.worker.on('message', (verdicts: Uint8Array | null) => {
        // The thread's first word, that it has started; until then it keeps the process alive.
        if (verdicts === null) return lane.worker.unref();
        const answers = lane.inFlight ?? [];
        lane.inFlight = null;
        answers.forEach((answer, i) => answer(verdicts[i] === 1));
        if (lane.waiting.length > 0) this._send(lane);
        else lane.worker.unref();
      });
      // A thread that fails refuses what it held; the relay answers 401, never a false yes.
      lane.worker.on('error', () => this._fail(lane));
      lane.worker.on('exit', () => this._fail(lane));
      return lane;
    });
    this.ready = Promise.all(this._lanes.map(({ worker }) => threadStarted(worker))).then(() => undefined);
  }

  private _fail(lane: Lane): void {
    for (const answer of lane.inFlight ?? []) answer(false);
    lane.inFlight = null;
    for (const answer of lane.waiting.splice(0)) answer(false);
    lane.batch = [];
  }

  private _laneOf(pubKeyB64: string): Lane {
    // The characters of a key are as good as random; a stranger's choice of key picks only its own lane.
    return this._lanes[(pubKeyB64.charCodeAt(0) * 31 + pubKeyB64.charCodeAt(1)) % this._lanes.length]!;
  }

  private _send(lane: Lane): void {
    lane.worker.ref();
    lane.inFlight = lane.waiting;
    lane.worker.postMessage(lane.batch);
    lane.batch = [];
    lane.waiting = [];
  }

  private _handOver(): void {
    this._scheduled = false;
    // A thread still at work gets what waits for it as soon as it answers.
    for (const lane of this._lanes) if (lane.waiting.length > 0 && lane.inFlight === null) this._send(lane);
  }

  /** False for a bad signature or a key that is no valid point. */
  verify(pubKeyB64: string, signedText: string, signatureB64: string): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    const lane = this._laneOf(pubKeyB64);
    return new Promise((resolve) => {
      lane.batch.push(pubKeyB64, signedText, signatureB64);
      lane.waiting.push(resolve);
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this._handOver());
      }
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    await Promise.all(this._lanes.map((lane) => lane.worker.terminate()));
  }
}
