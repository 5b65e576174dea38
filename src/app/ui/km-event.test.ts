/*
 * Checks the distance clamp by passing kmEvent a plain object with a value and reading back what
 * it left there, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { kmEvent } from './km-event';

function keyUpIn(value: string): string {
  const field = { value };
  kmEvent({ target: field } as unknown as KeyboardEvent);
  return field.value;
}

describe('kmEvent', () => {
  it.each([
    // typed -> shown after the key release
    ['-5', '0'],
    ['-0.1', '0'],
    ['200000', '100000'],
    ['100000.5', '100000'],
    ['1e6', '100000'],
    ['100000', '100000'],
    ['250.5', '250.5'],
    ['0', '0'],
    ['', ''],
    ['abc', 'abc'],
    ['-', '-'],
  ])('field %j becomes %j', (typed, shown) => {
    // Values are compared as text, so an accepted 250.5 must come back unaltered.
    expect(keyUpIn(typed)).toBe(shown);
  });

  it('ignores an event without a text field', () => {
    expect(() => kmEvent({ target: null } as unknown as KeyboardEvent)).not.toThrow();
    // Only string values are handled.
    expect(() => kmEvent({ target: { value: 5 } } as unknown as KeyboardEvent)).not.toThrow();
  });
});
