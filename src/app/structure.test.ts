/*
 * Reads the TypeScript sources under src as plain text and checks them with regular expressions,
 * without importing the modules. One recursive walk collects paths and texts when the module
 * loads, and the tests filter that shared list. They check that lower layers do not import from
 * higher ones and that shared definitions sit in a single file.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The source tree itself: which layer imports which, and where each shared constant lives.
const SRC = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const files = sourceFiles(SRC).map((path) => ({
  path: relative(SRC, path),
  text: readFileSync(path, 'utf8'),
}));
/**
 * Tests are left out because this file would count itself: the pattern for CollectorResult also
 * matches its own source text below.
 */
const appCode = files.filter((f) => f.path.startsWith('app/') && !f.path.endsWith('.test.ts'));

/** The files whose text matches, by path. */
const where = (pattern: RegExp, among = files) =>
  among.filter((f) => pattern.test(f.text)).map((f) => f.path);

describe('layers', () => {
  it.each([
    ['link', ['protocol', 'export', 'ui']],
    ['protocol', ['export', 'ui']],
    ['export', ['download', 'ui']],
    ['platform', ['link', 'protocol', 'export', 'ui']],
  ])('app/%s/ imports nothing from the layers above it', (layer, above) => {
    // For protocol this looks for '../export/ or '../ui/ after from, so the re-export from
    // '../link/reply-collector' in types.ts passes.
    const pattern = new RegExp(`from '\\.\\./(${above.join('|')})/`);
    expect(
      where(
        pattern,
        appCode.filter((f) => f.path.startsWith(`app/${layer}/`)),
      ),
    ).toEqual([]);
  });
});

describe('one place for each shared constant and helper', () => {
  it.each([
    ['the export folders', /\[\s*'Download',\s*'RXK'\s*\]/],
    ['the seconds per packet', /SECONDS_PER_PACKET\s*=/],
    ['the collector frame search', /function findIndexLetterCommand\(/],
    ['the collector result type', /interface CollectorResult\b/],
    ['the records screens error report', /(function|private) reportError\(/],
  ])('%s is defined once', (_, pattern) => {
    // Counts files, not occurrences; a definition that has disappeared fails too.
    expect(where(pattern, appCode)).toHaveLength(1);
  });

  it('the serial link tests share one receiver helper', () => {
    expect(where(/function receiver\(/)).toEqual(['testing/receiver.ts']);
  });
});
