/**
 * How long the page waits for a worker of a link to say it loaded, or to take a call: past it, the
 * worker is given up and the same link runs on the page. A call's own answer may take longer (a
 * connection that hangs), as long as the worker's message loop has taken it.
 */
export const WORKER_ANSWER_MS = 3000;
/** The same once the worker holds a session, which giving the worker up ends. */
export const WORKER_SESSION_ANSWER_MS = 10_000;
