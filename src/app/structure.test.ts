import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The source tree itself: which layer imports which, and where each shared constant lives.
const ROOT = join(__dirname, '..', '..');
const SRC = join(ROOT, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const read = (dir: string) =>
  sourceFiles(join(ROOT, dir)).map((path) => ({
    path: relative(SRC, path),
    text: readFileSync(path, 'utf8'),
  }));
const files = read('src');
const appCode = files.filter((f) => f.path.startsWith('app/') && !f.path.endsWith('.test.ts'));

/** The files whose text matches, by path. */
const where = (pattern: RegExp, among = files) =>
  among.filter((f) => pattern.test(f.text)).map((f) => f.path);

const IMPORT = /(?:\bfrom|\bimport\(?)\s*'(\.{1,2}\/[^']+)'/g;

/** The files of `src/` a file imports (by path below `src/`, without ".ts"), type imports and `import()` too. */
function importsOf(file: { path: string; text: string }): string[] {
  return [...file.text.matchAll(IMPORT)].map((m) =>
    relative(SRC, resolve(SRC, dirname(file.path), m[1])).replace(/\.ts$/, ''),
  );
}
const modulePath = (path: string) => path.replace(/\.ts$/, '');
const byModule = new Map(files.map((f) => [modulePath(f.path), f]));

/** The layer of a path below `src/app/`: its first folder. */
const layerOf = (path: string) => /^app\/([^/]+)\//.exec(path)?.[1];

describe('layers', () => {
  const below: Record<string, readonly string[]> = {
    ui: ['download', 'export', 'protocol', 'link', 'platform'],
    download: ['export', 'protocol', 'link', 'platform'],
    export: ['protocol', 'platform'],
    protocol: ['link', 'platform'],
    link: ['platform'],
    platform: [],
  };

  it.each(Object.entries(below))(
    'app/%s/ imports only from its own layer and those below it',
    (layer, allowed) => {
      const wrong = appCode
        .filter((f) => layerOf(f.path) === layer)
        .flatMap((f) =>
          importsOf(f)
            .filter((target) => {
              const other = layerOf(target);
              return other !== undefined && other !== layer && !allowed.includes(other);
            })
            .map((target) => `${f.path} -> ${target}`),
        );
      expect(wrong).toEqual([]);
    },
  );

  it.each([
    [
      'app/ui/',
      'src',
      /^app\/ui\//,
      /^app\/(protocol\/transfer-frames|protocol\/records|export\/download-journal|export\/export-text)$/,
    ],
    ['app.ts', 'src', /^app\/app\.ts$/, /^app\/ui\/tachograph\//],
    ['bench/', 'bench', /^\.\.\/bench\//, /^app\/ui\//],
  ])('%s reaches the download and the export format only through their layers', (_, dir, from, banned) => {
    const importers = dir === 'src' ? files : read(dir);
    const wrong = importers
      .filter((f) => from.test(f.path))
      .flatMap((f) =>
        importsOf(f)
          .filter((target) => banned.test(target))
          .map((t) => `${f.path} -> ${t}`),
      );
    expect(wrong).toEqual([]);
  });

  it('no two files of src/ import each other, directly or in a circle', () => {
    // Tarjan's strongly connected components over the import graph: any component of two or more
    // files is a circle.
    const graph = new Map(
      files.map((f) => [modulePath(f.path), importsOf(f).filter((target) => byModule.has(target))]),
    );
    const index = new Map<string, number>();
    const low = new Map<string, number>();
    const stack: string[] = [];
    const onStack = new Set<string>();
    const circles: string[][] = [];
    let next = 0;
    const visit = (node: string): void => {
      index.set(node, next);
      low.set(node, next++);
      stack.push(node);
      onStack.add(node);
      for (const target of graph.get(node) ?? []) {
        if (!index.has(target)) {
          visit(target);
          low.set(node, Math.min(low.get(node)!, low.get(target)!));
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node)!, index.get(target)!));
        }
      }
      if (low.get(node) !== index.get(node)) return;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) circles.push(component.sort());
    };
    for (const node of graph.keys()) if (!index.has(node)) visit(node);
    expect(circles).toEqual([]);
  });
});

describe('one place for each shared constant and helper', () => {
  it.each([
    ['the export folders', /\[\s*'Download',\s*'RXK'\s*\]/],
    ['the seconds per packet', /SECONDS_PER_PACKET\s*=/],
    ['the collector frame search', /function findIndexLetterCommand\(/],
    ['the collector result type', /interface CollectorResult\b/],
    ['the records screens error report', /(function|private) reportError\(/],
    ['the partial rule', /\\\(i\\\)|\.includes\(\s*['"`][^'"`]*\(i\)/],
    ['the record line encoder', /function (generateFile|recordLineBytes)\(/],
    ["the header's first line", /['"`]Rovexa Kelto File['"`]/],
    ["the header's columns line", /['"`]Date,Time,Speed['"`]/],
  ])('%s is defined once', (_, pattern) => {
    expect(where(pattern, appCode)).toHaveLength(1);
  });

  it.each([
    ['the export folder loop', /for \(const \w+ of EXPORT_FOLDERS\)/],
    ['the export folder path text', /EXPORT_FOLDERS\.join\(/],
  ])('%s is written in export-folder alone', (_, pattern) => {
    expect(where(pattern, appCode)).toEqual(['app/export/export-folder.ts']);
  });

  it('the serial link tests share one receiver helper', () => {
    expect(where(/function receiver\(/)).toEqual(['testing/receiver.ts']);
  });
});
