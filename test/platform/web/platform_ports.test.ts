// Logic of the web ports that headless Chromium cannot drive for real (it never hides,
// blurs or closes a page by itself): run against fake page objects, as the names say.
import { describe, expect, it, vi } from 'vitest';
import { createWorkerKeyDerivation, type WorkerLike } from '../../../src/platform/web/argon2_in_worker';
import type { Argon2Reply, Argon2Request } from '../../../src/platform/web/argon2_protocol';
import { exitApp } from '../../../src/platform/web/exit_app';
import { WebAppLifecycle, type AppLifecycleState } from '../../../src/platform/web/lifecycle';

/**
 * Plays window and document with real event targets, so listeners are added and removed as in a
 * browser, while the visibility and the focus are plain fields that a test can set.
 */
class FakePage {
  readonly window = new EventTarget();
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    hasFocus(): boolean {
      return this.focused;
    },
  });

  /** Fires what a browser fires, in its order, for each step of a phone's life. */
  act(step: 'blur' | 'focus' | 'hide' | 'show' | 'pagehide' | 'pageshow'): void {
    const doc = this.document;
    if (step === 'blur' || step === 'focus') {
      // The field changes before the event is sent, because a listener may ask `hasFocus()` while
      // handling it and must find the new answer. The visibility below follows the same order.
      doc.focused = step === 'focus';
      this.window.dispatchEvent(new Event(step));
    } else if (step === 'hide' || step === 'show') {
      doc.visibilityState = step === 'hide' ? 'hidden' : 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    } else {
      // Leaving or restoring the page changes no field here, so the lifecycle has to learn of it
      // from the event alone.
      this.window.dispatchEvent(new Event(step));
    }
  }
}

function observe(page: FakePage) {
  // The fake has only the members needed here, hence the cast past the type check.
  const lifecycle = new WebAppLifecycle({ targets: page as never });
  const seen: AppLifecycleState[] = [];
  const stop = lifecycle.subscribe((state) => seen.push(state));
  return { lifecycle, seen, stop };
}

describe('WebAppLifecycle (fake page)', () => {
  // The state follows from visibility and focus together. In 'coming back', 'show' makes the page
  // visible while the focus is still away, which gives 'inactive', and 'focus' then gives
  // 'resumed'. A blur on a hidden page stays 'hidden', and a repeated event reports nothing since
  // the state is the same.
  it.each([
    ['switching to another app', ['blur', 'hide'], ['inactive', 'hidden']],
    ['coming back', ['blur', 'hide', 'show', 'focus'], ['inactive', 'hidden', 'inactive', 'resumed']],
    ['a dialog of the browser taking the focus', ['blur', 'focus'], ['inactive', 'resumed']],
    ['the page being left', ['blur', 'hide', 'pagehide'], ['inactive', 'hidden', 'paused']],
    ['a blur that arrives after the page is hidden', ['hide', 'blur'], ['hidden']],
    ['a repeated event', ['blur', 'blur', 'hide', 'hide'], ['inactive', 'hidden']],
    ['a page restored from the back-forward cache', ['pagehide', 'pageshow'], ['paused', 'resumed']],
  ] as const)('reports each change once: %s', (_case, steps, expected) => {
    const page = new FakePage();
    const { seen } = observe(page);
    for (const step of steps) page.act(step);
    expect(seen).toEqual(expected);
  });

  it('starts from what the page is now and stops listening once the last listener leaves', () => {
    const page = new FakePage();
    // Set before the lifecycle is created: the first state must come from the page itself, as no
    // event has been fired.
    page.document.focused = false;
    const { lifecycle, seen, stop } = observe(page);
    expect(lifecycle.state).toBe('inactive');
    stop();
    page.act('hide');
    // While subscribed, 'hide' would have been reported as 'hidden'; the empty list shows that
    // nothing arrives after `stop`.
    expect(seen).toEqual([]);
  });
});

describe('exitApp (fake window)', () => {
  // `closes` chooses the browser's answer. Browsers may ignore `close()` for a window no script
  // opened, and then `closed` stays false.
  function fakeWindow(closes: boolean) {
    const win = {
      closed: false,
      close: vi.fn(() => {
        if (closes) win.closed = true;
      }),
      location: { replace: vi.fn() },
      // Calls back at once, so the check that follows the close attempt has run before `exitApp`
      // returns and the tests need no timers.
      setTimeout: (callback: () => void) => {
        callback();
        return 0;
      },
    };
    return win;
  }

  it('blanks the page when the browser refuses to close it', () => {
    const win = fakeWindow(false);
    exitApp({ window: win as never });
    expect(win.close).toHaveBeenCalled();
    expect(win.location.replace).toHaveBeenCalledWith('about:blank');
  });

  it('leaves a window that closed alone', () => {
    const win = fakeWindow(true);
    exitApp({ window: win as never });
    expect(win.location.replace).not.toHaveBeenCalled();
  });
});

describe('worker key derivation (fake workers; the real one runs in the browser tests)', () => {
  const salt = new Uint8Array(16).fill(7);

  it('hands the password and salt to the worker and answers its key', async () => {
    const requests: Argon2Request[] = [];
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(request) {
        requests.push(request);
        if (request.kind !== 'derive') return;
        // Fills the key with the salt's first byte. The salt is all sevens, so the 32 sevens
        // expected below show that it reached the worker.
        const key = new Uint8Array(32).fill(new Uint8Array(request.salt)[0]!);
        // Answers in a microtask, as a real worker never replies inside `postMessage`. The reply
        // repeats the request's id, by which it can be matched.
        queueMicrotask(() => worker.onmessage?.({ data: { id: request.id, kind: 'key', key: key.buffer } as Argon2Reply } as MessageEvent<Argon2Reply>));
      },
      terminate() {},
    };
    // The fallback rejects, so a derivation that quietly moved to the page would fail the test.
    const { deriveKey } = createWorkerKeyDerivation({ createWorker: () => worker, fallback: () => Promise.reject(new Error('no fallback expected')) });
    const key = await deriveKey('pass-word', salt);
    expect(key).toEqual(new Uint8Array(32).fill(7));
    expect(requests).toMatchObject([{ kind: 'derive', password: 'pass-word' }]);
  });

  it('derives on the page when no worker can start, or when the worker dies', async () => {
    const fallback = vi.fn(async () => new Uint8Array(32).fill(1));
    // The factory itself throws, so there is no worker to send a request to.
    const cannotStart = createWorkerKeyDerivation({ createWorker: () => { throw new Error('blocked'); }, fallback });
    await expect(cannotStart.deriveKey('pass-word', salt)).resolves.toEqual(new Uint8Array(32).fill(1));

    const dying: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage() {
        // The worker starts but reports an error event instead of a reply; without handling
        // `onerror` the derivation would stay pending for good.
        queueMicrotask(() => dying.onerror?.({ message: 'script failed to load', preventDefault() {} } as ErrorEvent));
      },
      terminate() {},
    };
    const dies = createWorkerKeyDerivation({ createWorker: () => dying, fallback });
    await expect(dies.deriveKey('pass-word', salt)).resolves.toEqual(new Uint8Array(32).fill(1));
    // One call for each of the two failures, as they share the mock.
    expect(fallback).toHaveBeenCalledTimes(2);
  });

  it('passes a derivation error of the worker on, without deriving again', async () => {
    const fallback = vi.fn(async () => new Uint8Array(32));
    const failing: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(request) {
        // A reply of kind 'error' comes from a worker that runs, so the derivation itself failed.
        // It has to reach the caller, unlike `onerror`, which leads to the fallback.
        queueMicrotask(() => failing.onmessage?.({ data: { id: request.id, kind: 'error', message: 'Argon2id failed: MEMORY_ALLOCATION_ERROR' } } as MessageEvent<Argon2Reply>));
      },
      terminate() {},
    };
    const { deriveKey } = createWorkerKeyDerivation({ createWorker: () => failing, fallback });
    await expect(deriveKey('pass-word', salt)).rejects.toThrow('Argon2id failed: MEMORY_ALLOCATION_ERROR');
    expect(fallback).not.toHaveBeenCalled();
  });
});
