import type { DebugConsole } from './debug-console';

/** Keeps the phone's screen on while something long runs, and lets the user feel when it ends. */
export interface ScreenFeedback {
  /** From now on the screen stays on, asked again whenever the page is shown again; until `release`. */
  keepAwake(): void;
  /** The screen may turn off again. */
  release(): void;
  /** A short vibration, where the phone has one. */
  vibrate(): void;
}

/** How long the end of a download vibrates (ms). */
export const END_VIBRATION_MS = 200;

interface WakeLockSentinelLike {
  readonly released?: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

/** The parts of the browser used: the Screen Wake Lock API, vibration and the page's visibility. */
export interface FeedbackWindow {
  navigator: {
    wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
    vibrate?: (pattern: number) => boolean;
  };
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

/**
 * The Screen Wake Lock API and `navigator.vibrate` (the same in Android's WebView). The browser lets
 * a wake lock go whenever the page is hidden, so it is asked for again when the page shows again.
 * Where either API is missing or refuses, nothing changes but a debug line.
 */
export function browserScreenFeedback(win: FeedbackWindow, console: DebugConsole): ScreenFeedback {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  let asking = false;

  const ask = () => {
    const api = win.navigator.wakeLock;
    if (!wanted || asking || (sentinel && !sentinel.released)) return;
    if (!api || typeof api.request !== 'function') {
      console.log('data', 'bloqueo de pantalla no disponible');
      return;
    }
    asking = true;
    api.request('screen').then(
      (lock) => {
        asking = false;
        if (!wanted) {
          void lock.release().catch(() => undefined);
          return;
        }
        sentinel = lock;
        lock.addEventListener?.('release', () => {
          if (sentinel === lock) sentinel = undefined;
        });
      },
      (error: unknown) => {
        asking = false;
        console.log('data', 'bloqueo de pantalla rechazado', error);
      },
    );
  };
  const onVisibility = () => {
    if (win.document.visibilityState === 'visible') ask();
  };

  return {
    keepAwake: () => {
      if (wanted) return;
      wanted = true;
      win.document.addEventListener('visibilitychange', onVisibility);
      ask();
    },
    release: () => {
      if (!wanted) return;
      wanted = false;
      win.document.removeEventListener('visibilitychange', onVisibility);
      const lock = sentinel;
      sentinel = undefined;
      void lock?.release().catch(() => undefined);
    },
    vibrate: () => {
      try {
        if (typeof win.navigator.vibrate !== 'function' || !win.navigator.vibrate(END_VIBRATION_MS)) {
          console.log('data', 'vibración no disponible');
        }
      } catch (error) {
        console.log('data', 'vibración no disponible', error);
      }
    },
  };
}

/** Where there is nothing to keep on or to vibrate (tests, Node). */
export const noScreenFeedback: ScreenFeedback = {
  keepAwake: () => undefined,
  release: () => undefined,
  vibrate: () => undefined,
};
