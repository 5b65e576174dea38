// The speed chart's scale, shared by the viewer's chart and the report's, so both draw a file alike.

/** Number of columns to reduce a range to: one per canvas pixel, never narrower than the records' step. */
export function chartColumns(plotWidthPx: number, span: number, baseStep: number): number {
  const pixels = Math.max(1, Math.floor(plotWidthPx));
  if (!(span > 0) || !(baseStep > 0)) return pixels;
  return Math.max(1, Math.min(pixels, Math.floor(span / baseStep)));
}

/** Top of the speed axis: room above the highest speed and the limit, on a step of 20 km/h. */
export function speedAxisTop(maxSpeed: number, limit: number): number {
  return Math.max(20, Math.ceil((Math.max(maxSpeed, limit) + 10) / 20) * 20);
}
