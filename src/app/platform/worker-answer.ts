/**
 * How long the page waits for a new worker of a link to say it loaded, or to take its first call:
 * past it, the worker is given up and the same link runs on the page. A call's own answer may take
 * longer (a connection that hangs), as long as the worker's message loop has taken it. Once a worker
 * has taken a call it is kept: a session lives in it, and a page held up (a frozen tab, a test's
 * clock run ahead) would otherwise take a late answer for a dead worker.
 */
export const WORKER_ANSWER_MS = 3000;
