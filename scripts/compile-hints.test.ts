/*
 * Runs addCompileHints on a small made-up build in a temporary folder and reads the results back
 * from disk. Before each test the folder is written anew from FILES, with a source map for the
 * chunk and an ngsw.json whose hashes match the unhinted text; afterwards it is removed. A test
 * may therefore rewrite the files freely and still compare them with the constants.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMPILE_HINT, addCompileHints } from './compile-hints.mjs';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

// A build's folder: page scripts, a source map, workers, a stylesheet and the service worker's table.
const FILES: Record<string, string> = {
  'main-AB12CD34.js': 'import"./chunk-EF56GH78.js";boot();\n',
  'chunk-EF56GH78.js': 'export function f(){return 1}\n//# sourceMappingURL=chunk-EF56GH78.js.map\n',
  'polyfills-IJ90KL12.js': 'globalThis.x=1;\n',
  'worker-MN34OP56.js': 'onmessage=()=>{};\n',
  'ngsw-worker.js': 'self.addEventListener("fetch",()=>{});\n',
  'styles-QR78ST90.css': 'body{margin:0}\n',
};
const MAP = { version: 3, sources: ['f.ts'], names: [], mappings: 'AAAA,SAASA', file: 'chunk-EF56GH78.js' };

let dir: string;
const read = (name: string) => readFileSync(join(dir, name), 'utf8');
const table = () => JSON.parse(read('ngsw.json')).hashTable as Record<string, string>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'compile-hints-'));
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'chunk-EF56GH78.js.map'), JSON.stringify(MAP));
  // The keys are URLs with a leading slash, such as /main-AB12CD34.js; addCompileHints matches on
  // what follows the last slash.
  const hashTable = Object.fromEntries(Object.entries(FILES).map(([name, text]) => [`/${name}`, sha1(text)]));
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('addCompileHints', () => {
  it('hints the page scripts alone, each still whole after the hint', () => {
    expect(addCompileHints(dir)).toEqual(['chunk-EF56GH78.js', 'main-AB12CD34.js', 'polyfills-IJ90KL12.js']);
    for (const [name, text] of Object.entries(FILES)) {
      const page = /^(main|chunk|polyfills)-/.test(name);
      expect(read(name), name).toBe(page ? COMPILE_HINT + text : text);
    }
  });

  it('keeps the service worker able to check every file, the changed ones by their new hash', () => {
    addCompileHints(dir);
    // The hash is taken from the file as it now stands, so this covers both the rewritten scripts
    // and the files whose old entry must stay.
    for (const name of Object.keys(FILES)) expect(table()[`/${name}`], name).toBe(sha1(read(name)));
  });

  it('moves the source map down the one line added', () => {
    addCompileHints(dir);
    // In a source map a semicolon ends one generated line, so ";AAAA,SAASA" leaves the hint's line
    // unmapped and starts the old mappings on the second.
    expect(JSON.parse(read('chunk-EF56GH78.js.map'))).toEqual({ ...MAP, mappings: `;${MAP.mappings}` });
  });

  it('changes nothing on a second run', () => {
    addCompileHints(dir);
    const after = Object.keys(FILES).map(read);
    const manifest = read('ngsw.json');
    const map = read('chunk-EF56GH78.js.map');
    // The hint already at the top makes each script be skipped; otherwise its map would gain a
    // second semicolon and point a line too low.
    expect(addCompileHints(dir)).toEqual([]);
    expect(Object.keys(FILES).map(read)).toEqual(after);
    expect(read('ngsw.json')).toBe(manifest);
    expect(read('chunk-EF56GH78.js.map')).toBe(map);
  });
});
