/*
 * Runs addContentPolicy on a small built page in a temporary folder and reads back what it left on
 * disk. Before each test a fresh folder gets PAGE as index.html and an ngsw.json holding its hash;
 * after each test the folder is removed, so no test sees another's rewritten page. The tests
 * compare the returned policy, the page's meta element and the manifest's hash with one another,
 * then cover a repeated run and two pages that must be refused.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NONCE_PLACEHOLDER, addContentPolicy } from './content-policy.mjs';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

// A built page as the build writes it once src/index.html carries the nonce placeholder: the
// inline critical style and the script that loads the stylesheet carry it too.
const LOADER = '(() => { document.documentElement.addEventListener("load", () => {}, true); })();';
const PAGE = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8">
    <title>Rovexa</title>
  <style nonce="${NONCE_PLACEHOLDER}">body{margin:0}</style><script nonce="${NONCE_PLACEHOLDER}">${LOADER}</script></head>
  <body>
    <app-root ngcspnonce="${NONCE_PLACEHOLDER}"></app-root>
  <script src="main-AB12.js" type="module" nonce="${NONCE_PLACEHOLDER}"></script></body>
</html>
`;

let dir: string;
const page = () => readFileSync(join(dir, 'index.html'), 'utf8');
const policyOf = (html: string) => /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'content-policy-'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  // The table starts out true for the untouched page, so the hash check passes only if the
  // manifest is rewritten together with the page.
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': sha1(PAGE) } }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('addContentPolicy', () => {
  it("allows the page's own files, its inline script by hash and its styles by a nonce of this build", () => {
    const policy = addContentPolicy(dir);
    const html = page();
    expect(policyOf(html)).toBe(policy);
    // First in the head after the charset, so it covers everything after it.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<title>'));
    const nonce = /ngcspnonce="([^"]+)"/i.exec(html)![1];
    expect(nonce).not.toBe(NONCE_PLACEHOLDER);
    // Sixteen random bytes in unpadded base64url: 128 bits at 6 per character round up to 22
    // characters.
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(html).not.toContain(NONCE_PLACEHOLDER);
    // Three elements carry it: the style, the inline loader and the main script. The leading space
    // keeps ngcspnonce out of the count.
    expect(html.match(new RegExp(` nonce="${nonce}"`, 'g'))).toHaveLength(3);
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d]));
    expect(directives['script-src']).toBe(`script-src 'self' 'sha256-${sha256(LOADER)}'`);
    expect(directives['style-src']).toBe(`style-src 'self' 'nonce-${nonce}'`);
    expect(directives['connect-src']).toBe("connect-src 'self' ws: wss:");
    expect(directives['worker-src']).toBe("worker-src 'self'");
    expect(directives['object-src']).toBe("object-src 'none'");
    // The [^;]* stays within one directive, so the 'unsafe-inline' of style-src-attr does not trip
    // this.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
    // The service worker checks index.html against its table.
    expect(JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')).hashTable['/index.html']).toBe(
      sha1(html),
    );
  });

  it('a second run keeps one policy and the same nonce', () => {
    const first = addContentPolicy(dir);
    const html = page();
    // The nonce is no longer the placeholder, so it is reused, and the old meta element is taken
    // out before the new one goes in.
    expect(addContentPolicy(dir)).toBe(first);
    expect(page()).toBe(html);
  });

  it.each([
    ['an inline handler', PAGE.replace('<app-root', '<app-root onclick="go()"')],
    ['no nonce on the root element', PAGE.replace(/ ngcspnonce="[^"]*"/, '')],
  ])('refuses a page with %s', (_what, html) => {
    writeFileSync(join(dir, 'index.html'), html);
    expect(() => addContentPolicy(dir)).toThrow();
  });
});
