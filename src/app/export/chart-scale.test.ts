import { describe, expect, it } from 'vitest';
import { chartColumns, speedAxisTop } from './chart-scale';

describe('chartColumns', () => {
  it.each([
    // A week on a wide chart: one column per pixel.
    [1000, 604800, 1, 1000],
    // A minute zoomed in: one column per record step, not per pixel.
    [1000, 60, 1, 60],
    [1000, 100, 10, 10],
    [1000, 0.5, 1, 1],
    [0, 604800, 1, 1],
    [333.7, 604800, 1, 333],
  ])('%s px over %s s with %s s steps -> %s columns', (px, span, step, columns) => {
    expect(chartColumns(px, span, step)).toBe(columns);
  });
});

describe('speedAxisTop', () => {
  it.each([
    [96, 80, 120],
    [0, 80, 100],
    // A limit above every speed still shows its line.
    [60, 150, 160],
    [255, 80, 280],
    [0, 0, 20],
  ])('max %s, limit %s -> %s', (max, limit, top) => {
    expect(speedAxisTop(max, limit)).toBe(top);
  });
});
