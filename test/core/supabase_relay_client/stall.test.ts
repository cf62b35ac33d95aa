// The media stall bound: a transfer fails only once no byte has moved for the bound, however
// long it runs. The link is a scripted fetch and upload port (a real relay cannot be slowed to
// minutes under a fake clock); the streams, abort signals and timers are the real client's.
import { describe, expect, it } from 'vitest';
import { RelayException, TransferStalled } from '../../../src/core/errors';
import { RelayHttpClient, type HttpRequest } from '../../../src/core/supabase_relay_client/http_client';
import type { FetchFunction, UploadFunction } from '../../../src/core/supabase_relay_client/options';
import { flushMicrotasks, ManualTimers } from '../../support/manual_timers';

const BOUND = 30_000;

/** A scripted link: each step waits `afterMs` on the fake clock, then moves `bytes` (or ends). */
type Step = { afterMs: number; bytes: number } | { afterMs: number; end: true };

function scriptedLink(timers: ManualTimers, steps: readonly Step[]) {
  const aborted: boolean[] = [];
  const run = (signal: AbortSignal, move: (n: number) => void, end: () => void) => {
    let i = 0;
    const next = () => {
      const step = steps[i++];
      if (!step || signal.aborted) return;
      timers.setTimeout(() => {
        if (signal.aborted) return;
        if ('end' in step) end();
        else {
          move(step.bytes);
          next();
        }
      }, step.afterMs);
    };
    signal.addEventListener('abort', () => aborted.push(true));
    next();
  };
  /** The reply body drips by the script; the headers come at once. */
  const download: FetchFunction = async (_url, init) => {
    let control!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => (control = c) });
    run(init!.signal!, (n) => control.enqueue(new Uint8Array(n).fill(7)), () => control.close());
    init!.signal!.addEventListener('abort', () => control.error(new DOMException('aborted', 'AbortError')));
    return new Response(body, { status: 200 });
  };
  /** The request body leaves by the script; the reply comes at its end. */
  const upload: UploadFunction = (_url, { signal, onUploadProgress }) =>
    new Promise((resolve, reject) => {
      let sent = 0;
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      run(signal, (n) => onUploadProgress((sent += n)), () => resolve(new Response('{}', { status: 200 })));
    });
  return { download, upload, aborted };
}

function client(timers: ManualTimers, steps: readonly Step[]) {
  const link = scriptedLink(timers, steps);
  const reached: boolean[] = [];
  const http = new RelayHttpClient(link.download, link.upload, timers, (r) => reached.push(r));
  return { http, link, reached };
}

const GET: HttpRequest = { method: 'GET', headers: {}, stallMs: BOUND };
const PUT: HttpRequest = { method: 'PUT', headers: {}, body: new Uint8Array(10), stallMs: BOUND };

/** Slow but moving: 5 steps of 25 s, two minutes in all, far past the bound. */
const SLOW: Step[] = [...Array.from({ length: 5 }, () => ({ afterMs: 25_000, bytes: 1000 })), { afterMs: 25_000, end: true }];
/** Moves twice, then nothing. */
const STOPS: Step[] = [{ afterMs: 5_000, bytes: 1000 }, { afterMs: 5_000, bytes: 1000 }];

async function runFor(timers: ManualTimers, ms: number, step = 1_000): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await timers.advance(step);
    await flushMicrotasks();
  }
}

describe('media transfers with a stall bound', () => {
  it.each([
    ['download', GET],
    ['upload', PUT],
  ])('a slow %s that keeps moving finishes, long after the bound, reporting its progress', async (_name, request) => {
    const timers = new ManualTimers();
    const { http, reached } = client(timers, SLOW);
    const progress: number[] = [];
    const reply = http.send('http://relay.test/x', { ...request, onProgress: (n) => progress.push(n) }).catch((e: unknown) => e);
    await runFor(timers, 160_000);
    expect(await reply).toMatchObject({ status: 200 });
    // A download also counts its body's bytes; an upload counts what left.
    expect(progress.slice(0, 5)).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(reached).toEqual([true]);
  });

  it.each([
    ['download', GET],
    ['upload', PUT],
  ])('a %s in which nothing moves for the bound fails as stalled, aborted, exactly one bound after the last byte', async (_name, request) => {
    const timers = new ManualTimers();
    const { http, link, reached } = client(timers, STOPS);
    let failure: unknown;
    void http.send('http://relay.test/x', request).catch((e: unknown) => (failure = e));
    // The last byte moved at 10 s.
    await runFor(timers, 10_000 + BOUND - 1_000);
    expect(failure).toBeUndefined();
    await runFor(timers, 1_000);
    expect(failure).toBeInstanceOf(TransferStalled);
    expect(failure).toMatchObject({ statusCode: 0, message: 'No data moved for 30 seconds' });
    expect(link.aborted).toEqual([true]);
    expect(reached.at(-1)).toBe(false);
  });

  it('a relay call keeps its deadline on the whole exchange: bytes moving do not extend it', async () => {
    const timers = new ManualTimers();
    const { http } = client(timers, SLOW);
    let failure: unknown;
    void http.send('http://relay.test/x', { method: 'GET', headers: {}, timeoutMs: 40_000 }).catch((e: unknown) => (failure = e));
    await runFor(timers, 41_000);
    expect(failure).toBeInstanceOf(RelayException);
    expect(failure).not.toBeInstanceOf(TransferStalled);
    expect(failure).toMatchObject({ statusCode: 0, message: 'Secure relay temporarily unavailable' });
  });

  it('a reply body longer than its bound fails before it is all read', async () => {
    const timers = new ManualTimers();
    const { http } = client(timers, SLOW);
    let failure: unknown;
    void http.send('http://relay.test/x', { ...GET, maxBodyBytes: 2500 }).catch((e: unknown) => (failure = e));
    await runFor(timers, 80_000);
    expect(String(failure)).toBe('FormatException: Reply is larger than 2500 bytes');
  });
});
