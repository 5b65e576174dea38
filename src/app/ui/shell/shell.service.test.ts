/*
 * Checks which text names a unit; the compiler import comes first so Angular can compile the
 * service's decorator at load.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { unitLabel } from './shell.service';

describe("the header's unit label", () => {
  it.each([
    [{ id: '00:11:22', name: 'RXK-Tacografo' }, 'RXK-Tacografo'],
    [{ id: '00:11:22', name: '  ' }, '00:11:22'],
    [undefined, ''],
  ])('unit %j is named %j', (unit, label) => {
    expect(unitLabel(unit)).toBe(label);
  });
});
