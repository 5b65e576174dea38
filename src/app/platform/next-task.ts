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
