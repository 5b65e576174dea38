// After a build: marks the page's scripts for eager compilation (V8's per-file compile hint). Chromium then
// compiles their functions on the thread that streams each script in, instead of one by one on first call
// on the page's thread: on a phone, that lazy compiling was half of the viewer's first render.
// Workers are left alone: their compiling never holds the page.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Whether a build's file is a script the page itself runs, by its name. */
export function isPageScript(name) {
  return /^(main|polyfills|chunk)-[A-Z0-9]+\.js$/.test(name);
}

/** Adds the hint to the page's scripts in `dir` (once) and keeps their source maps and the service worker's hashes true. */
export function addCompileHints(dir) {
  const changed = new Map();
  for (const name of readdirSync(dir)) {
    if (!isPageScript(name)) continue;
    const path = join(dir, name);
    const text = readFileSync(path, 'utf8');
    if (text.startsWith(COMPILE_HINT)) continue;
    const hinted = COMPILE_HINT + text;
    writeFileSync(path, hinted);
    changed.set(name, createHash('sha1').update(hinted, 'utf8').digest('hex'));
    // One line more at the top: every mapping moves down a line.
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapPath, JSON.stringify(map));
    }
  }
  // The service worker checks each file it caches against this table.
  const manifestPath = join(dir, 'ngsw.json');
  if (changed.size > 0 && existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
    for (const url of Object.keys(manifest.hashTable ?? {})) {
      const hash = changed.get(url.slice(url.lastIndexOf('/') + 1));
      if (hash) manifest.hashTable[url] = hash;
    }
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return [...changed.keys()].sort();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir || !existsSync(dir)) {
    console.error(`usage: node scripts/compile-hints.mjs <build folder> (not found: ${dir ?? 'none given'})`);
    process.exit(1);
  }
  const changed = addCompileHints(dir);
  console.log(`compile hints: ${changed.length} scripts in ${dir}`);
}
