/*
 * Tests createStaticServer over real loopback connections, with a folder tree built in a temporary
 * directory when the module loads. One server is shared by the tests: it listens on a port the
 * system picks before they start, and closes before the tree is deleted. Most requests go through
 * get, which yields status and body; the tests of broken input open raw sockets instead, then use
 * get to show the server still answers.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEAD_TIMEOUT_MS, createStaticServer } from './serve.mjs';

// tmp/site is served; tmp/site-other shares its name's prefix; tmp/outside.txt lies beside it.
const tmp = mkdtempSync(join(tmpdir(), 'serve-test-'));
const site = join(tmp, 'site');
mkdirSync(join(site, 'assets'), { recursive: true });
mkdirSync(join(tmp, 'site-other'));
writeFileSync(join(site, 'index.html'), '<p>app</p>');
writeFileSync(join(site, 'assets', 'main.js'), 'run()');
writeFileSync(join(tmp, 'site-other', 'secret.txt'), 'secret');
writeFileSync(join(tmp, 'outside.txt'), 'outside');
symlinkSync(join(tmp, 'outside.txt'), join(site, 'link.txt'));

const server = createStaticServer(site);
let port = 0;
beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(tmp, { recursive: true, force: true });
});

/** Sends one GET with the path exactly as written (the client leaves it unnormalised). */
function get(target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a connection of its own instead of one from the shared
    // pool.
    const req = request({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      let body = '';
      res.setEncoding('latin1').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject).end();
  });
}

describe('static server', () => {
  // The 403 and 404 rows differ by when the dots are resolved. URL parsing treats %2e%2e as a
  // parent step and stops at the root, so /%2e%2e/outside.txt becomes /outside.txt, missing inside
  // the site. An escaped slash survives parsing and is decoded later, so that path really leaves
  // the folder. /assets/ is 404 because the folder has no index.html.
  it.each([
    ['/', 200, '<p>app</p>'],
    ['/index.html', 200, '<p>app</p>'],
    ['/assets/main.js', 200, 'run()'],
    ['/assets/', 404, 'not found'],
    ['/missing.js', 404, 'not found'],
    // A truncated escape: no longer fatal to the server.
    ['/%E0%A4%A', 400, ''],
    ['/a%00b', 400, ''],
    // An escaped slash walks out to a folder that only shares the name's prefix.
    ['/..%2Fsite-other/secret.txt', 403, ''],
    ['/..%2F..%2Foutside.txt', 403, ''],
    ['/%2e%2e/outside.txt', 404, 'not found'],
    // A link inside the folder to a file outside it.
    ['/link.txt', 403, ''],
  ])('GET %s answers %i', async (target, status, body) => {
    expect(await get(target)).toEqual({ status, body });
  });

  it('keeps serving after malformed requests', async () => {
    for (const target of ['/%E0%A4%A', '/%', '/%ZZ', '/..%2F..%2F']) await get(target);
    expect(await get('/index.html')).toEqual({ status: 200, body: '<p>app</p>' });
  });

  it('answers a request line that is not HTTP with 400 and stays up', async () => {
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
      // The server ends the connection after its 400, so close marks the whole answer as received.
      socket.on('close', () => resolve(text));
      socket.end('\x16\x03\x01 garbage\r\n\r\n');
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await get('/')).status).toBe(200);
  });

  it('closes a socket whose request head never comes whole, after its bound, and keeps serving', async () => {
    expect(HEAD_TIMEOUT_MS).toBe(10_000);
    expect(server.headersTimeout).toBe(HEAD_TIMEOUT_MS);
    // A second server with a 200 ms bound, so the test need not wait out the default ten seconds.
    const quick = createStaticServer(site, { headTimeoutMs: 200 });
    await new Promise<void>((done) => quick.listen(0, '127.0.0.1', done));
    try {
      const started = Date.now();
      const closed = await new Promise<number>((resolve) => {
        const socket = connect((quick.address() as AddressInfo).port, '127.0.0.1');
        // The server destroys the socket, which may reach the client as an error; without a
        // listener that would be thrown. The close event still follows.
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(Date.now() - started));
        // Half a request head, and then nothing.
        socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      });
      // The lower bound leaves 50 ms of slack under the 200 ms timer; the upper one lies below the
      // ten-second default, so ignoring the option would fail here.
      expect(closed).toBeGreaterThanOrEqual(150);
      expect(closed).toBeLessThan(5000);
    } finally {
      await new Promise((done) => quick.close(done));
    }
    expect((await get('/')).status).toBe(200);
  });
});
