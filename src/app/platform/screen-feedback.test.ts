/*
 * Checks `browserScreenFeedback` against a hand-made page whose wake lock can be granted, refused
 * or absent. `page` builds the window and hands back its mocks, so each case drives the feedback
 * object and then looks at the requests, the locks granted, the visibility listeners left and the
 * debug lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingConsole } from '../../testing/fakes';
import { END_VIBRATION_MS, type FeedbackWindow, browserScreenFeedback } from './screen-feedback';

/** A page with a wake lock the test grants or refuses, and a visibility it changes. */
function page({ wakeLock = true, refuse = false } = {}) {
  const listeners = new Set<() => void>();
  const locks: { released: boolean; release: ReturnType<typeof vi.fn>; onRelease?: () => void }[] = [];
  const request = vi.fn(async () => {
    if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
    const lock = {
      released: false,
      release: vi.fn(async () => {
        lock.released = true;
      }),
      onRelease: undefined as (() => void) | undefined,
      addEventListener: (_type: 'release', listener: () => void) => (lock.onRelease = listener),
    };
    locks.push(lock);
    return lock;
  });
  // True means the vibration was accepted; false would be logged as unavailable.
  const vibrate = vi.fn(() => true);
  const win: FeedbackWindow = {
    navigator: { ...(wakeLock ? { wakeLock: { request } } : {}), vibrate },
    document: {
      visibilityState: 'visible',
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    } as unknown as FeedbackWindow['document'],
  };
  /** The browser lets the lock go while hidden, then shows the page again. */
  const hideAndShow = async () => {
    // Each lock is marked released and its listener told, which makes the code under test forget
    // the one it holds; otherwise showing the page would ask for nothing. The visibility listeners
    // run only after that.
    for (const lock of locks) {
      lock.released = true;
      lock.onRelease?.();
    }
    (win.document as { visibilityState: string }).visibilityState = 'visible';
    for (const l of listeners) l();
    // Gives a newly granted lock a turn to be stored, so that a following `release` has something
    // to let go.
    await Promise.resolve();
  };
  const console = new RecordingConsole();
  return {
    feedback: browserScreenFeedback(win, console),
    request,
    locks,
    vibrate,
    hideAndShow,
    listeners,
    console,
  };
}

describe('browserScreenFeedback', () => {
  it('holds one wake lock during a run, asks again when the page shows again, and lets it go at the end', async () => {
    const p = page();
    p.feedback.keepAwake();
    p.feedback.keepAwake(); // a second ask while held is the same lock
    await Promise.resolve();
    expect(p.request).toHaveBeenCalledTimes(1);
    expect(p.request).toHaveBeenCalledWith('screen');

    await p.hideAndShow();
    expect(p.request).toHaveBeenCalledTimes(2);

    p.feedback.release();
    // The second lock, index 1, is the one held now; the first went when the page was hidden.
    expect(p.locks[1].release).toHaveBeenCalled();
    // Once the run has ended, showing the page again asks for nothing.
    await p.hideAndShow();
    expect(p.request).toHaveBeenCalledTimes(2);
    // The visibility listener is removed with the run, so nothing piles up over several runs.
    expect(p.listeners.size).toBe(0);
  });

  it('a lock granted after the run ended is let go at once', async () => {
    const p = page();
    p.feedback.keepAwake();
    // Called before the grant's promise is handled: no lock is stored yet, so the grant handler
    // itself has to see that the run is over and let the lock go.
    p.feedback.release();
    await vi.waitFor(() => expect(p.locks[0]?.release).toHaveBeenCalled());
  });

  it.each([
    ['a browser without the API', { wakeLock: false }],
    ['a browser that refuses', { refuse: true }],
  ])('%s changes nothing but a debug line', async (_name, options) => {
    const p = page(options);
    expect(() => p.feedback.keepAwake()).not.toThrow();
    // A missing API is logged at once but a refusal only when the promise rejects, hence the wait;
    // the pattern fits both messages.
    await vi.waitFor(() => expect(p.console.dump()).toMatch(/bloqueo de pantalla/));
    expect(() => p.feedback.release()).not.toThrow();
  });

  it('vibrates briefly, and a phone without vibration only logs it', () => {
    const p = page();
    p.feedback.vibrate();
    expect(p.vibrate).toHaveBeenCalledWith(END_VIBRATION_MS);

    // The empty document is enough because `vibrate` never touches it; only `keepAwake` and
    // `release` do.
    const none = browserScreenFeedback(
      { navigator: {}, document: {} as FeedbackWindow['document'] },
      p.console,
    );
    expect(() => none.vibrate()).not.toThrow();
    expect(p.console.dump()).toMatch(/vibración no disponible/);
  });
});
