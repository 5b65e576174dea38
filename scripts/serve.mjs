// A small static server for the built app: node scripts/serve.mjs DIR PORT
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Whether `path` is `root` itself or lies inside it. */
export function isInside(root, path) {
  const rel = relative(root, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The file a request path names inside `root`, or a status code: 400 malformed, 403 outside, 404 missing. */
export function resolveRequest(root, requestUrl) {
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(requestUrl ?? '/', 'http://localhost').pathname);
  } catch {
    return 400;
  }
  if (pathname.includes('\0')) return 400;
  let path = resolve(root, `.${pathname}`);
  if (!isInside(root, path)) return 403;
  try {
    if (statSync(path).isDirectory()) path = join(path, 'index.html');
    // A link inside the folder may point out of it: what counts is where the file really is.
    path = realpathSync(path);
    if (!statSync(path).isFile()) return 404;
  } catch {
    return 404;
  }
  return isInside(realpathSync(root), path) ? path : 403;
}

/** How long a connection may take to send its request head before it is closed. */
export const HEAD_TIMEOUT_MS = 10_000;

/**
 * An HTTP server for the files under `root`; a bad request gets its status, never ends the server. A
 * client that opens a socket and never finishes its request head is closed after `headTimeoutMs`
 * (Node's own default waits a minute, checked every 30 s), so no socket is held for ever.
 */
export function createStaticServer(root, { headTimeoutMs = HEAD_TIMEOUT_MS } = {}) {
  const base = resolve(root);
  /** Each socket's timer for the head it is waiting for: armed on connecting and after each response. */
  const heads = new WeakMap();
  const awaitHead = (socket) => {
    clearTimeout(heads.get(socket));
    heads.set(
      socket,
      setTimeout(() => socket.destroy(), headTimeoutMs),
    );
  };
  const server = createServer({ headersTimeout: headTimeoutMs }, (req, res) => {
    clearTimeout(heads.get(req.socket));
    res.on('finish', () => {
      if (!req.socket.destroyed) awaitHead(req.socket);
    });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const found = resolveRequest(base, req.url);
    if (typeof found === 'number') {
      res.writeHead(found).end(found === 404 ? 'not found' : undefined);
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(found)] ?? 'application/octet-stream' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found);
    // Gone between the check and the read: end this response, keep serving.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
  server.on('connection', (socket) => {
    awaitHead(socket);
    socket.once('close', () => clearTimeout(heads.get(socket)));
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = resolve(process.argv[2] ?? 'dist/rovexa/browser');
  const port = Number(process.argv[3] ?? 4300);
  if (!existsSync(join(root, 'index.html'))) {
    console.error(`serve: no built app in ${root} (build it first, e.g. npx ng build --configuration e2e)`);
    process.exit(1);
  }
  const server = createStaticServer(root);
  server.on('error', (error) => {
    console.error(`serve: cannot listen on 127.0.0.1:${port}: ${error.message}`);
    process.exit(1);
  });
  server.listen(port, '127.0.0.1', () => console.log(`serving ${root} at http://127.0.0.1:${port}`));
}
