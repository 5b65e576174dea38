import type { Server } from 'node:http';

/** Whether `path` is `root` itself or lies inside it. */
export function isInside(root: string, path: string): boolean;
/** The file a request path names inside `root`, or a status code: 400 malformed, 403 outside, 404 missing. */
export function resolveRequest(root: string, requestUrl: string | undefined): string | 400 | 403 | 404;
/** How long a connection may take to send its request head before it is closed. */
export const HEAD_TIMEOUT_MS: number;
/** An HTTP server for the files under `root`; a bad request gets its status, never ends the server. */
export function createStaticServer(root: string, options?: { headTimeoutMs?: number }): Server;
