// After a build: puts a Content-Security-Policy into the page. Scripts come only from the app's own
// files and the inline scripts the build wrote (by their hashes); styles from its own files and the
// elements carrying this build's nonce, which Angular puts on the styles it adds at run time (read
// from `ngCspNonce` on the root element) and the build on the inline ones, and style attributes;
// workers from its own
// files; connections to its own origin and the network link's ws:/wss: units.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What src/index.html carries in place of the nonce; each build gets a nonce of its own. */
export const NONCE_PLACEHOLDER = 'rovexa-csp-nonce';
const META = /[ \t]*<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>\n?/;

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The policy of a page whose inline scripts are `scripts` and whose style nonce is `nonce`. */
export function contentPolicy(scripts, nonce) {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts.map(sha256)].join(' '),
    `style-src 'self' 'nonce-${nonce}'`,
    // Components' host styles (ng-bootstrap's backdrop, display: contents) are style attributes.
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The bodies of the page's inline scripts (those without `src`). */
export function inlineScripts(html) {
  const found = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1]) && m[2].length > 0) found.push(m[2]);
  }
  return found;
}

/** Writes the policy into `dir`'s index.html (again on a second run) and keeps the service worker's hash true. */
export function addContentPolicy(dir) {
  const path = join(dir, 'index.html');
  let html = readFileSync(path, 'utf8').replace(META, '');
  const previous = /ngCspNonce="([^"]*)"/i.exec(html)?.[1];
  if (!previous) throw new Error(`${path} has no ngCspNonce on its root element`);
  const nonce = previous === NONCE_PLACEHOLDER ? randomBytes(16).toString('base64url') : previous;
  html = html.split(`"${previous}"`).join(`"${nonce}"`);
  // Handlers in markup would need 'unsafe-hashes'; the build writes none when the page has a nonce.
  if (/\son[a-z]+\s*=/i.test(html.replace(/<script\b[\s\S]*?<\/script>/gi, ''))) {
    throw new Error(`${path} has an inline event handler, which the policy refuses`);
  }
  const policy = contentPolicy(inlineScripts(html), nonce);
  html = html.replace(/<meta charset="utf-8"\s*\/?>\n?/i, (charset) => {
    const indent = /\n([ \t]*)<meta charset/i.exec(html)?.[1] ?? '';
    return `${charset.trimEnd()}\n${indent}<meta http-equiv="Content-Security-Policy" content="${policy}" />\n`;
  });
  if (!html.includes('http-equiv="Content-Security-Policy"'))
    throw new Error(`${path} has no <meta charset>`);
  writeFileSync(path, html);
  const manifestPath = join(dir, 'ngsw.json');
  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    const hash = createHash('sha1').update(html, 'utf8').digest('hex');
    for (const url of Object.keys(manifest.hashTable ?? {})) {
      if (url.endsWith('/index.html')) manifest.hashTable[url] = hash;
    }
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return policy;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir || !existsSync(dir)) {
    console.error(
      `usage: node scripts/content-policy.mjs <build folder> (not found: ${dir ?? 'none given'})`,
    );
    process.exit(1);
  }
  addContentPolicy(dir);
  console.log(`content policy: ${join(dir, 'index.html')}`);
}
