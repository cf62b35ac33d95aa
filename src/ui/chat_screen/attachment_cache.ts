// One pending load per message id, so an attachment is fetched once however often its bubble
// is drawn (and redrawn while scrolling a virtual list). A failed or timed-out load is
// forgotten, so the next draw or a retry starts a new one.
import { StateError } from '../../core/errors';

export const ATTACHMENT_LOAD_LIMIT_MS = 45_000;

export type AttachmentState =
  | { readonly status: 'loading'; readonly promise: Promise<Uint8Array> }
  | { readonly status: 'ready'; readonly bytes: Uint8Array }
  | { readonly status: 'failed'; readonly error: unknown };

interface Entry {
  promise: Promise<Uint8Array>;
  bytes?: Uint8Array;
}

export interface AttachmentCacheOptions<M> {
  /** Downloads and opens a message's attachment. */
  load: (message: M) => Promise<Uint8Array>;
  /** Default 45 s. */
  limitMs?: number;
  /** The timer functions; default the global ones. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class AttachmentCache<M extends { readonly id: string }> {
  private readonly _entries = new Map<string, Entry>();
  private readonly _rebuildListeners = new Set<() => void>();
  private readonly _options: Required<AttachmentCacheOptions<M>>;
  private _closed = false;

  constructor(options: AttachmentCacheOptions<M>) {
    this._options = {
      limitMs: ATTACHMENT_LOAD_LIMIT_MS,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      ...options,
    };
  }

  /** What a bubble can draw now, without waiting: a finished load's bytes show at once. */
  peek(id: string): AttachmentState | undefined {
    const entry = this._entries.get(id);
    if (!entry) return undefined;
    return entry.bytes ? { status: 'ready', bytes: entry.bytes } : { status: 'loading', promise: entry.promise };
  }

  /** The cached load of the message's attachment, or a new one. */
  get(message: M): Promise<Uint8Array> {
    const existing = this._entries.get(message.id);
    if (existing) return existing.promise;
    const entry: Entry = { promise: this._start(message) };
    this._entries.set(message.id, entry);
    entry.promise.then(
      (bytes) => {
        if (this._closed || this._entries.get(message.id) !== entry) bytes.fill(0);
        else entry.bytes = bytes;
      },
      () => {
        if (this._entries.get(message.id) === entry) this._entries.delete(message.id);
      },
    );
    return entry.promise;
  }

  /** Drops a message's entry (the retry button); its bytes, if any, are zeroed. */
  forget(id: string): void {
    const entry = this._entries.get(id);
    if (!entry) return;
    this._entries.delete(id);
    entry.bytes?.fill(0);
  }

  /** Drops, zeroed, the entries of messages no longer in the list (gone from the room). */
  keepOnly(messages: readonly M[]): void {
    if (this._entries.size === 0) return;
    const ids = new Set(messages.map((m) => m.id));
    for (const id of [...this._entries.keys()]) if (!ids.has(id)) this.forget(id);
  }

  /** Whether these bytes are a loaded attachment still held (not dropped or zeroed). */
  holds(bytes: Uint8Array): boolean {
    for (const entry of this._entries.values()) if (entry.bytes === bytes) return true;
    return false;
  }

  /** Bubbles whose load failed listen here: every rebuild of the screen starts their load anew. */
  onRebuild(listener: () => void): () => void {
    this._rebuildListeners.add(listener);
    return () => this._rebuildListeners.delete(listener);
  }

  /** The screen was rebuilt with new inputs (a message, a presence change, a seen mark). */
  rebuilt(): void {
    for (const listener of [...this._rebuildListeners]) listener();
  }

  /**
   * The screen is closing: every loaded attachment is overwritten with zeros, and loads still
   * running are zeroed when they complete.
   */
  dispose(): void {
    this._closed = true;
    for (const entry of this._entries.values()) entry.bytes?.fill(0);
    this._entries.clear();
  }

  /** After a dispose, for a screen that is shown again (a development remount). */
  reopen(): void {
    this._closed = false;
  }

  private _start(message: M): Promise<Uint8Array> {
    const { load, limitMs, setTimer, clearTimer } = this._options;
    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const timer = setTimer(() => {
        if (settled) return;
        settled = true;
        reject(new StateError(`Attachment did not load within ${Math.round(limitMs / 1000)} seconds`));
      }, limitMs);
      let loading: Promise<Uint8Array>;
      try {
        loading = Promise.resolve(load(message));
      } catch (error) {
        loading = Promise.reject(error);
      }
      loading.then(
        (bytes) => {
          if (settled) {
            // Answered after the limit: nobody will draw these bytes.
            bytes.fill(0);
            return;
          }
          settled = true;
          clearTimer(timer);
          resolve(bytes);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimer(timer);
          reject(error);
        },
      );
    });
  }
}
