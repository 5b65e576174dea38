/*
 * Drives AfterFrame by hand through its two waits, first the animation frame and then the timer
 * task. The stubbed frame queue runs only when drawFrame is called and the faked timers only on
 * vi.runAllTimers, so a test can stop between the two and look at the step there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AfterFrame } from './after-frame';

describe('AfterFrame', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      // An id is the queue length after its push, so id 1 sits at index 0. Cancelling overwrites
      // that entry instead of removing it, which keeps the ids of later entries pointing at their
      // own callbacks.
      frames[id - 1] = () => undefined;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const drawFrame = () => frames.splice(0).forEach((callback) => callback());

  it('runs the step in a task after the frame, not in the frame', () => {
    const step = vi.fn();
    const after = new AfterFrame();
    after.run(step);
    vi.runAllTimers();
    expect(step).not.toHaveBeenCalled();
    drawFrame();
    expect(step).not.toHaveBeenCalled();
    expect(after.pending).toBe(true);
    vi.runAllTimers();
    expect(step).toHaveBeenCalledOnce();
    expect(after.pending).toBe(false);
  });

  it.each([
    ['before the frame', false],
    ['between the frame and the task', true],
  ])('a new step %s takes the place of the one waiting; cancel drops it', (_, framed) => {
    const first = vi.fn();
    const second = vi.fn();
    const after = new AfterFrame();
    after.run(first);
    if (framed) drawFrame();
    after.run(second);
    drawFrame();
    vi.runAllTimers();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();

    after.run(first);
    if (framed) drawFrame();
    after.cancel();
    drawFrame();
    vi.runAllTimers();
    expect(first).not.toHaveBeenCalled();
    expect(after.pending).toBe(false);
  });
});
