/*
 * Covers both branches of errorMessage: an Error yields its message without the class name, while
 * other values go through String, so even undefined becomes text.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './error-message';

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ['an Error, by its message alone', new TypeError('port closed'), 'port closed'],
    ['a string, as it is', 'Share canceled', 'Share canceled'],
    ['an object, as text', { code: 5 }, '[object Object]'],
    ['undefined, as text', undefined, 'undefined'],
  ])('%s', (_name, error, message) => {
    expect(errorMessage(error)).toBe(message);
  });
});
