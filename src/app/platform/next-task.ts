import { AfterFrame } from './after-frame';

/**
 * Resolves in a task of its own, so the page runs what waits (input, frames) before the next slice of
 * work. A message, where there is one: browsers never stretch it to 4 ms as they do nested timers.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((done) => setTimeout(done));
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

/** The longest `afterFrame` waits: a page that is hidden, or becomes so, draws no frame. */
export const AFTER_FRAME_LIMIT_MS = 100;

/**
 * Resolves in a task after the page's next frame, so what changes next is drawn by the frame after;
 * within `AFTER_FRAME_LIMIT_MS` at most, and at once where there are no frames.
 */
export function afterFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden) {
    return Promise.resolve();
  }
  return new Promise((done) => {
    const frame = new AfterFrame();
    const limit = setTimeout(() => {
      frame.cancel();
      done();
    }, AFTER_FRAME_LIMIT_MS);
    frame.run(() => {
      clearTimeout(limit);
      done();
    });
  });
}
