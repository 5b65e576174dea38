/*
 * Checks that a query value which cannot be used is reported with its raw text and the setting
 * that took its place. Each row pairs a query with the complete expected list, and the last row
 * expects an empty one because its three values are all accepted.
 */
import { describe, expect, it } from 'vitest';
import { scenarioFromQuery } from './scenarios';

describe('ignored page-address knobs, with what was used instead', () => {
  it.each([
    ['?unit=nope', [{ knob: 'unit', value: 'nope', used: 'default' }]],
    ['?speed=fast', [{ knob: 'speed', value: 'fast', used: '11520' }]],
    ['?chunk=0', [{ knob: 'chunk', value: '0', used: '32-256' }]],
    // the lossy unit's own chunk size is what stays
    ['?unit=lossy&chunk=9-3', [{ knob: 'chunk', value: '9-3', used: '20' }]],
    ['?drop=1e3', [{ knob: 'drop', value: '1e3', used: 'sin corte' }]],
    ['?unit=drop&drop=x', [{ knob: 'drop', value: 'x', used: '650000' }]],
    ['?seed=-1', [{ knob: 'seed', value: '-1', used: '1' }]],
    ['?silent=T', [{ knob: 'silent', value: 'T', used: 'ninguno' }]],
    ['?thread=main', [{ knob: 'thread', value: 'main', used: 'worker' }]],
    [
      '?unit=nope&speed=fast',
      [
        { knob: 'unit', value: 'nope', used: 'default' },
        { knob: 'speed', value: 'fast', used: '11520' },
      ],
    ],
    ['?unit=week&speed=0&chunk=8-64', []],
  ])('%s', (search, ignored) => {
    // Comparing the whole list also fixes its order: unit comes before speed.
    expect(scenarioFromQuery(search).ignored).toEqual(ignored);
  });
});
