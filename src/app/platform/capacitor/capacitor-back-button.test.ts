/*
 * Checks the Capacitor back button against a fake app that records its listeners and lets a test
 * press the button. A press must reach the handler without the adapter leaving the app or moving
 * through the history, and a failed registration must end in the failure callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorBackButton, type BackButtonApp } from './capacitor-back-button';

function fakeApp() {
  const listeners: ((event: { canGoBack: boolean }) => void)[] = [];
  const app = {
    addListener: vi.fn(async (_name: string, listener: (event: { canGoBack: boolean }) => void) => {
      listeners.push(listener);
      return { remove: async () => {} };
    }),
    exitApp: vi.fn(),
  };
  return { app, listeners, press: () => listeners.forEach((l) => l({ canGoBack: true })) };
}

describe('capacitorBackButton', () => {
  it('calls the handler at every press and never leaves the app', () => {
    const { app, press } = fakeApp();
    const back = vi.fn();
    // With the global history replaced, a step back made by the adapter would be counted here,
    // even though each press reports that going back is possible.
    vi.stubGlobal('history', { back });
    const handler = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    capacitorBackButton(app as unknown as BackButtonApp).onBack(handler);

    press();
    press();
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    expect(handler).toHaveBeenCalledTimes(2);
    expect(app.exitApp).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('reports a listener that cannot be registered', async () => {
    const failure = new Error('not implemented on web');
    const onFailure = vi.fn();
    const app = { addListener: vi.fn(() => Promise.reject(failure)) };
    capacitorBackButton(app as unknown as BackButtonApp, onFailure).onBack(() => {});
    // The rejection reaches onFailure in a microtask, so the test has to yield before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(onFailure).toHaveBeenCalledWith(failure);
  });
});
