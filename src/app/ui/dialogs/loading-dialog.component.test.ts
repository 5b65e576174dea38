/*
 * Checks waitLine with plain numbers and no rendering. Part seconds round up: 35000 − 6001 leaves
 * 28999 ms, shown as 29 s.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { waitLine } from './loading-dialog.component';

describe('the wait line under a loading dialog', () => {
  it.each([
    [0, 0, ''],
    [35_000, 0, 'Esperando respuesta… 35 s'],
    [35_000, 7_000, 'Esperando respuesta… 28 s'],
    [35_000, 6_001, 'Esperando respuesta… 29 s'],
    [35_000, 40_000, 'Esperando respuesta… 0 s'],
  ])('due %i at %i: %j', (due, now, line) => {
    expect(waitLine(due, now)).toBe(line);
  });
});
