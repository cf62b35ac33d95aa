// The recording state machine of the chat screen, driven by a scripted recorder: the real
// microphone (covered in test/browser/chat_screens.test.ts) cannot deliver two minutes of audio,
// a stream error or a failing stop on demand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../src/core/errors';
import type { PcmChunkStream, PcmRecorder, PcmRecordSettings } from '../../src/ui/chat_screen/ports';
import { VOICE_LIMIT_BYTES, VOICE_LIMIT_MS, VOICE_NOTICES, VoiceRecording } from '../../src/ui/chat_screen/voice_recording';

/**
 * Each test scripts failures through the public fields before the call that reads them, then reads
 * the counters to see what the recording did. The async methods throw inside a promise, so a
 * scripted error reaches the recording as a rejection.
 */
class ScriptedRecorder implements PcmRecorder {
  permission: boolean | Error = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  starts: PcmRecordSettings[] = [];
  stops = 0;
  disposed = false;
  cancelled = 0;
  private onChunk: ((chunk: Uint8Array) => void) | null = null;
  private onError: ((error: unknown) => void) | null = null;

  async hasPermission(): Promise<boolean> {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async startStream(settings: PcmRecordSettings): Promise<PcmChunkStream> {
    // Logged before the scripted error is thrown, so an attempt that fails to start still counts
    // in `starts`.
    this.starts.push(settings);
    if (this.startError) throw this.startError;
    return {
      listen: (onChunk, onError) => {
        this.onChunk = onChunk;
        this.onError = onError;
        // Cancelling is only counted and the callbacks stay connected, so a chunk delivered after
        // a cancel would still reach the recording.
        return { cancel: async () => void this.cancelled++ };
      },
    };
  }
  async stop(): Promise<void> {
    this.stops++;
    if (this.stopError) throw this.stopError;
  }
  dispose(): void {
    this.disposed = true;
  }
  /** Like the web recorder: the chunk is valid only during the call, then overwritten. */
  deliver(chunk: Uint8Array): void {
    // The fill after the callback is what gives the test its force: a recording that kept the
    // reference instead of copying would later send zeros, and the byte comparisons below would
    // fail.
    this.onChunk?.(chunk);
    chunk.fill(0);
  }
  fail(error: unknown): void {
    this.onError?.(error);
  }
}

/**
 * Joins a fresh recording to a new scripted recorder and to host callbacks that only collect what
 * they are given, so tests share no state.
 */
function setup() {
  const recorder = new ScriptedRecorder();
  const notices: string[] = [];
  const sent: { copy: Uint8Array; buffer: Uint8Array }[] = [];
  let busy = false;
  const idle: (() => void)[] = [];
  const voice = new VoiceRecording(recorder, {
    isBusy: () => busy,
    // While busy, the returned promise stays pending with its resolver parked in `idle` until
    // `setBusy(false)` releases it.
    whenIdle: () => (busy ? new Promise<void>((r) => idle.push(r)) : Promise.resolve()),
    changed: () => {},
    showError: (text) => notices.push(text),
    sendAttachment: async (bytes, kind, mimeType) => {
      expect([kind, mimeType]).toEqual(['audio', 'audio/wav']);
      // Keeps both a snapshot and the very buffer that was passed: the snapshot shows what was
      // sent, the buffer shows whether it was wiped afterwards.
      sent.push({ copy: bytes.slice(), buffer: bytes });
    },
  });
  const setBusy = (value: boolean) => {
    busy = value;
    // `splice(0)` empties the list before any resolver runs, so each waiter is released once.
    if (!value) for (const r of idle.splice(0)) r();
  };
  return { recorder, voice, notices, sent, setBusy };
}

const chunk = (length: number, fill: number) => new Uint8Array(length).fill(fill);

describe('VoiceRecording with a scripted recorder', () => {
  // The two-minute limit runs on a timer, which the tests move forward by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the chunks in arrival order behind the fixed header, then zeroes the WAV', async () => {
    const { recorder, voice, sent, notices } = setup();
    await voice.start();
    expect(voice.recording).toBe(true);
    expect(recorder.starts).toEqual([{ sampleRate: 16_000, channels: 1, bitsPerSample: 16, autoGain: false, echoCancel: false, noiseSuppress: false }]);
    recorder.deliver(chunk(4, 1));
    recorder.deliver(chunk(2, 2));
    await voice.stop();
    expect(voice.recording).toBe(false);
    expect(sent).toHaveLength(1);
    const wav = sent[0]!.copy;
    expect(wav.length).toBe(44 + 6);
    // Offset 40 holds the little-endian data size: 4 + 2 = 6 bytes of PCM, without the 44 header
    // bytes.
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(6);
    expect(Array.from(wav.subarray(44))).toEqual([1, 1, 1, 1, 2, 2]);
    expect(sent[0]!.buffer.every((b) => b === 0)).toBe(true);
    expect(notices).toEqual([]);
    expect(recorder.cancelled).toBe(1);
  });

  it('sends nothing and shows nothing when stopped before any chunk', async () => {
    const { voice, sent, notices } = setup();
    await voice.start();
    await voice.stop();
    expect([sent, notices]).toEqual([[], []]);
  });

  // The limit is 120 s × 16,000 samples × 2 bytes = 3,840,000. Both halves first deliver two bytes
  // less than that; a chunk of 2 then lands exactly on the limit, and a chunk of 3 passes it by
  // one.
  it('sends exactly 3,840,000 bytes, and drops the whole recording one byte later', async () => {
    const full = setup();
    await full.voice.start();
    full.recorder.deliver(chunk(VOICE_LIMIT_BYTES - 2, 7));
    full.recorder.deliver(chunk(2, 7));
    await full.voice.stop();
    expect(full.sent[0]!.copy.length).toBe(44 + VOICE_LIMIT_BYTES);

    const over = setup();
    await over.voice.start();
    over.recorder.deliver(chunk(VOICE_LIMIT_BYTES - 2, 7));
    over.recorder.deliver(chunk(3, 7));
    // Chunks still in flight while the stop runs change nothing.
    over.recorder.deliver(chunk(100, 7));
    // Nobody calls `stop()` here: the oversized chunk must end the recording itself, and this lets
    // that asynchronous work finish. The single recorder stop shows that the later chunk did not
    // start a second one.
    await vi.runAllTimersAsync();
    expect(over.voice.recording).toBe(false);
    expect(over.sent).toEqual([]);
    expect(over.notices).toEqual([VOICE_NOTICES.tooLong]);
    expect(over.recorder.stops).toBe(1);
  });

  it('stops and sends by itself after 120 seconds', async () => {
    const { recorder, voice, sent } = setup();
    await voice.start();
    // One second of audio, far below the byte limit, so only the timer can end this recording.
    recorder.deliver(chunk(32_000, 3));
    await vi.advanceTimersByTimeAsync(VOICE_LIMIT_MS - 1);
    expect(voice.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.recording).toBe(false);
    expect(sent.map((s) => s.copy.length)).toEqual([44 + 32_000]);
  });

  it('waits for a running text send when the timer fires, instead of dropping the recording', async () => {
    const { recorder, voice, sent, setBusy } = setup();
    await voice.start();
    recorder.deliver(chunk(10, 3));
    // Set after `start()`, because a start while busy opens no microphone. The timer then fires
    // during the send, and the 44 + 10 = 54 bytes go out only once the wait for idle is released.
    setBusy(true);
    await vi.advanceTimersByTimeAsync(VOICE_LIMIT_MS);
    expect(sent).toEqual([]);
    setBusy(false);
    await vi.runAllTimersAsync();
    expect(sent.map((s) => s.copy.length)).toEqual([54]);
  });

  // Each row arranges one failure before `start()`. The expected notice for a thrown error is the
  // fixed prefix followed by the error's text, where a `StateError` reads as "Bad state: …".
  it.each([
    ['the permission is refused', (r: ScriptedRecorder) => (r.permission = false), VOICE_NOTICES.permission],
    ['the permission request fails', (r: ScriptedRecorder) => (r.permission = new StateError('No microphone')), `${VOICE_NOTICES.cannotStart}Bad state: No microphone`],
    ['the microphone cannot start', (r: ScriptedRecorder) => (r.startError = new Error('NotReadableError')), `${VOICE_NOTICES.cannotStart}Error: NotReadableError`],
  ])('does not record when %s', async (_case, arrange, notice) => {
    const { recorder, voice, notices } = setup();
    arrange(recorder);
    await voice.start();
    expect(voice.recording).toBe(false);
    expect(notices).toEqual([notice]);
  });

  it.each([
    ['the stream reports an error', (r: ScriptedRecorder) => r.fail(new StateError('The microphone stopped delivering audio.')), `${VOICE_NOTICES.failed}Bad state: The microphone stopped delivering audio.`],
    ['the recorder fails to stop', (r: ScriptedRecorder) => (r.stopError = new Error('stuck')), `${VOICE_NOTICES.cannotStop}Error: stuck`],
  ])('drops the recording when %s', async (_case, act, notice) => {
    const { recorder, voice, notices, sent } = setup();
    await voice.start();
    recorder.deliver(chunk(100, 5));
    // In the first row the error arrives before `stop()` is called; in the second, `stop()` itself
    // meets it. Either way exactly one notice may appear, and the 100 bytes already held must not
    // be sent.
    act(recorder);
    await voice.stop();
    await vi.runAllTimersAsync();
    expect(sent).toEqual([]);
    expect(notices).toEqual([notice]);
    expect(voice.recording).toBe(false);
  });

  it('opens one microphone for two quick taps, and none while a send runs', async () => {
    const { recorder, voice, setBusy } = setup();
    setBusy(true);
    await voice.start();
    expect(recorder.starts).toHaveLength(0);
    setBusy(false);
    // The second call begins while the first is still waiting, so a guard that is set only once
    // the stream is open would let both through and give two starts.
    await Promise.all([voice.start(), voice.start()]);
    expect(recorder.starts).toHaveLength(1);
  });

  it('sends nothing when the screen goes away mid-recording, and zeroes what it held', async () => {
    const { recorder, voice, sent } = setup();
    await voice.start();
    const held: Uint8Array[] = [];
    // Held from before the spy is installed, because the mock calls it; calling `slice` by name
    // there would recurse without end.
    const originalSlice = Uint8Array.prototype.slice;
    // Catch the private copy the recording keeps of each chunk.
    const spy = vi.spyOn(Uint8Array.prototype, 'slice').mockImplementation(function (this: Uint8Array, ...args) {
      const copy = originalSlice.apply(this, args);
      held.push(copy);
      return copy;
    });
    recorder.deliver(chunk(8, 9));
    // Restored before `dispose()`, so `held` has just the copy made for the one delivered chunk.
    // The test depends on the recording copying with `slice`; another way of copying would leave
    // `held` empty.
    spy.mockRestore();
    voice.dispose();
    await vi.runAllTimersAsync();
    expect(sent).toEqual([]);
    expect(recorder.disposed).toBe(true);
    expect(held).toHaveLength(1);
    expect(held[0]!.every((b) => b === 0)).toBe(true);
  });
});
