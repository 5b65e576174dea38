/*
 * Checks isVin on typed texts without rendering the form. The compiler import comes first, so
 * Angular's JIT compiler is loaded before the component's module is evaluated.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { isVin } from './chassis-dialog.component';

describe('chassis form', () => {
  it.each([
    ['9BWZZZ377VT004251', true],
    ['  9bwzzz377vt004251 ', true],
    ['9BWZZZ377VT00425', false], // 16 characters
    ['9BWZZZ377VT0O4251', false], // O
    ['9BWZZZ377VT0I4251', false], // I
    ['9BWZZZ377VT0Q4251', false], // Q
    ['9BWZZZ 377VT00425', false], // a space inside
    ['AB 12', false],
  ])('%j is a VIN: %s', (text, vin) => {
    expect(isVin(text)).toBe(vin);
  });
});
