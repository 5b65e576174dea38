// Lays out a download report as an A4 portrait PDF with jsPDF's built-in Helvetica: no font is embedded,
// so every text is kept to the characters of its WinAnsi encoding (Spanish accents included).
import { jsPDF } from 'jspdf';
import type { SeriesColumns } from './records-analysis';

/** A column of a report table. */
export interface ReportColumn {
  title: string;
  /** Share of the page's text width. */
  width: number;
  align?: 'left' | 'right';
}

/** A table of the report; its rows go on over as many pages as they take, the heading repeated. */
export interface ReportTable {
  title: string;
  /** A line under the title (a count, a total); empty for none. */
  summary: string;
  columns: ReportColumn[];
  rows: string[][];
  /** Shown instead of the table when it has no rows. */
  emptyText: string;
}

/** The speed chart: the reduced columns over [from, to], the limit and the shaded overspeed spans. */
export interface ReportChart {
  from: number;
  to: number;
  columns: SeriesColumns;
  limit: number;
  /** Top of the speed axis (km/h). */
  top: number;
  /** Overspeed spans [start, end] in Unix seconds, in time order. */
  shaded: [number, number][];
  /** Time-axis ticks with their labels (one or two lines). */
  ticks: { time: number; label: string }[];
  /** The limit's label, e.g. "80 km/h". */
  limitLabel: string;
}

/** Everything a report shows, as texts and numbers ready to draw. */
export interface ReportContent {
  title: string;
  /** Lines under the title: the maker's addresses. */
  makerLines: string[];
  /** "Informe generado el 24/12/2026 13:34:07". */
  madeLine: string;
  /** The header block as label and value pairs. */
  header: [string, string][];
  /** A line drawn out in the header ("Archivo parcial"); null for none. */
  notice: string | null;
  warnings: string[];
  chartTitle: string;
  /** The chart, or null when there is nothing to draw. */
  chart: ReportChart | null;
  /** Said in place of the chart and the tables when the file has no dated records. */
  emptyText: string;
  tables: ReportTable[];
  /** The legend's texts: the speed band, the limit, the overspeed shading. */
  legend: [string, string, string];
  /** Builds the page number text, "Página N de M". */
  pageLabel: (page: number, pages: number) => string;
}

/** A made report. */
export interface ReportPdf {
  bytes: Uint8Array<ArrayBuffer>;
  pages: number;
}

// Page geometry in millimetres.
const PAGE_W = 210;
const PAGE_H = 297;
const MARGIN = 15;
const TEXT_W = PAGE_W - 2 * MARGIN;
const BODY_TOP = MARGIN;
const BODY_BOTTOM = PAGE_H - 18;
const FOOTER_Y = PAGE_H - 10;
const PT = 25.4 / 72; // one point in millimetres
const ROW_H = 5.2;
const CHART_H = 78;

type Rgb = [number, number, number];
const INK: Rgb = [33, 37, 41];
const MUTED: Rgb = [108, 117, 125];
const RULE: Rgb = [206, 212, 218];
const STRIPE: Rgb = [244, 246, 248];
const BAND: Rgb = [182, 208, 250];
const MAX_LINE: Rgb = [13, 110, 253];
const LIMIT: Rgb = [220, 53, 69];
const SHADE: Rgb = [250, 222, 225];
const WARN: Rgb = [153, 104, 0];
const GRID: Rgb = [233, 236, 239];

// WinAnsi beyond Latin-1: the characters of 0x80..0x9F.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** The text as Helvetica can print it: control characters become spaces, others outside WinAnsi "?". */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f || (code >= 0x80 && code < 0xa0)) out += ' ';
    else if (code < 0x80 || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch)) out += ch;
    else out += '?';
  }
  return out;
}

/** Draws the report and gives its bytes. */
export function renderReportPdf(content: ReportContent): ReportPdf {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
  doc.setProperties({ title: printable(content.title), creator: printable(content.title) });
  const writer = new PageWriter(doc);

  writer.top(content);
  writer.headerBlock(content);
  if (content.chart) {
    writer.chart(content.chartTitle, content.chart, content.legend);
    for (const table of content.tables) writer.table(table);
  } else {
    writer.paragraph(content.emptyText, INK, 11);
  }

  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    writer.footer(content, page, pages);
  }
  return { bytes: new Uint8Array(doc.output('arraybuffer')), pages };
}

/** Keeps the position on the page and starts a new page when a block does not fit. */
class PageWriter {
  private y = BODY_TOP;

  constructor(private readonly doc: jsPDF) {
    doc.setLineHeightFactor(1.2);
  }

  top(content: ReportContent): void {
    const doc = this.doc;
    this.font('bold', 16, INK);
    doc.text(printable(content.title), MARGIN, this.y + 6);
    this.font('normal', 8.5, MUTED);
    doc.text(printable(content.madeLine), PAGE_W - MARGIN, this.y + 6, { align: 'right' });
    this.y += 11;
    for (const line of content.makerLines) {
      doc.text(this.fit(line, TEXT_W), MARGIN, this.y);
      this.y += 4;
    }
    this.y += 1;
    this.rule();
    this.y += 5;
  }

  headerBlock(content: ReportContent): void {
    const doc = this.doc;
    const colW = TEXT_W / 2;
    const labelW = 38;
    const valueW = (columns: number) => columns * colW - labelW - 3;
    // Two pairs a row; a value too long for half the width (a file name) takes a row of its own.
    const rows: { pairs: [string, string][]; wide: boolean }[] = [];
    this.font('normal', 10, INK);
    for (const pair of content.header) {
      const wide = doc.getTextWidth(printable(pair[1])) > valueW(1);
      const last = rows[rows.length - 1];
      if (!wide && last && last.pairs.length === 1 && !last.wide) last.pairs.push(pair);
      else rows.push({ pairs: [pair], wide });
    }
    for (const row of rows) {
      let lines = 1;
      row.pairs.forEach(([label, value], c) => {
        const x = MARGIN + c * colW;
        this.font('bold', 9, MUTED);
        doc.text(printable(label), x, this.y);
        this.font('normal', 10, INK);
        // A value longer than its row (a chassis with line breaks) wraps, within three lines.
        const width = valueW(row.wide ? 2 : 1);
        const wrapped = (doc.splitTextToSize(printable(value), width) as string[]).slice(0, 3);
        doc.text(wrapped, x + labelW, this.y);
        lines = Math.max(lines, wrapped.length);
      });
      this.y += 5.5 + (lines - 1) * 4.3;
    }
    if (content.notice) {
      this.y += 1;
      doc.setFillColor(...SHADE);
      doc.rect(MARGIN, this.y - 4.2, TEXT_W, 6.4, 'F');
      this.font('bold', 10, LIMIT);
      doc.text(printable(content.notice), MARGIN + 2, this.y);
      this.y += 6.5;
    }
    for (const warning of content.warnings) this.paragraph(warning, WARN, 9);
    this.y += 3;
  }

  paragraph(text: string, color: Rgb, size: number): void {
    this.font('normal', size, color);
    const lines = this.doc.splitTextToSize(printable(text), TEXT_W) as string[];
    this.room(lines.length * size * PT * 1.2 + 1);
    this.doc.text(lines, MARGIN, this.y);
    this.y += lines.length * size * PT * 1.2 + 1;
  }

  chart(title: string, chart: ReportChart, legend: [string, string, string]): void {
    const doc = this.doc;
    this.room(CHART_H + 22);
    this.sectionTitle(title);

    const left = MARGIN + 10;
    const right = PAGE_W - MARGIN;
    const top = this.y + 2;
    const bottom = top + CHART_H;
    const width = right - left;
    const span = chart.to - chart.from;
    const xOf = (t: number) => left + (span > 0 ? ((t - chart.from) / span) * width : 0);
    const yOf = (v: number) => bottom - (Math.min(v, chart.top) / chart.top) * CHART_H;

    // Under everything: the overspeed spans, at least a hairline wide; spans closer than that join.
    doc.setFillColor(...SHADE);
    let runLeft = -Infinity;
    let runRight = -Infinity;
    const flush = () => {
      if (runRight > runLeft) doc.rect(runLeft, top, runRight - runLeft, CHART_H, 'F');
    };
    for (const [start, end] of chart.shaded) {
      const x0 = Math.max(left, xOf(start));
      const x1 = Math.min(right, Math.max(x0 + 0.3, xOf(end)));
      if (x0 <= runRight + 0.3) {
        runRight = Math.max(runRight, x1);
        continue;
      }
      flush();
      runLeft = x0;
      runRight = x1;
    }
    flush();

    // The speed grid and its labels, every 20 km/h or more.
    const step = chart.top <= 120 ? 20 : 40;
    doc.setLineWidth(0.15);
    this.font('normal', 7, MUTED);
    for (let v = 0; v <= chart.top; v += step) {
      doc.setDrawColor(...GRID);
      doc.line(left, yOf(v), right, yOf(v));
      doc.text(String(v), left - 1.5, yOf(v) + 1, { align: 'right' });
    }
    doc.text('km/h', MARGIN - 2, top - 1.5);
    for (const tick of chart.ticks) {
      const x = xOf(tick.time);
      if (x < left - 0.01 || x > right + 0.01) continue;
      doc.setDrawColor(...GRID);
      doc.line(x, top, x, bottom + 1.2);
      doc.text(tick.label.split('\n').map(printable), x, bottom + 4, { align: 'center' });
    }

    // The band between each column's lowest and highest speed, then the highest as a line.
    const { x, min, max } = chart.columns;
    const columnW = x.length > 0 ? width / x.length : 0;
    for (const [from, to] of segments(max)) {
      const upper: [number, number][] = [];
      const lower: [number, number][] = [];
      for (let i = from; i < to; i++) {
        const cx = xOf(x[i]);
        upper.push([cx, yOf(max[i]!)], [cx + columnW, yOf(max[i]!)]);
        lower.push([cx, yOf(min[i]!)], [cx + columnW, yOf(min[i]!)]);
      }
      const outline = [...upper, ...lower.reverse()];
      doc.setFillColor(...BAND);
      this.path(outline, 'F', true);
      doc.setDrawColor(...MAX_LINE);
      doc.setLineWidth(0.25);
      this.path(upper, 'S', false);
    }

    // Over the series: the limit line and its label.
    if (chart.limit <= chart.top) {
      const ly = yOf(chart.limit);
      doc.setDrawColor(...LIMIT);
      doc.setLineWidth(0.45);
      doc.line(left, ly, right, ly);
      this.font('bold', 7, LIMIT);
      const label = printable(chart.limitLabel);
      const labelW = doc.getTextWidth(label) + 2;
      doc.setFillColor(255, 255, 255);
      doc.rect(right - labelW - 1, ly - 4, labelW, 3.4, 'F');
      doc.text(label, right - 2, ly - 1.3, { align: 'right' });
    }
    doc.setDrawColor(...MUTED);
    doc.setLineWidth(0.2);
    doc.rect(left, top, width, CHART_H, 'S');

    // The legend under the time labels.
    const legendY = bottom + 13;
    this.font('normal', 8, INK);
    let lx = left;
    const swatches: [Rgb, 'F' | 'L'][] = [
      [BAND, 'F'],
      [LIMIT, 'L'],
      [SHADE, 'F'],
    ];
    legend.forEach((text, i) => {
      const [color, kind] = swatches[i];
      if (kind === 'F') {
        doc.setFillColor(...color);
        doc.rect(lx, legendY - 2.6, 6, 3, 'F');
      } else {
        doc.setDrawColor(...color);
        doc.setLineWidth(0.45);
        doc.line(lx, legendY - 1.1, lx + 6, legendY - 1.1);
      }
      doc.text(printable(text), lx + 7.5, legendY);
      lx += 7.5 + doc.getTextWidth(printable(text)) + 8;
    });
    this.y = legendY + 8;
  }

  table(table: ReportTable): void {
    const doc = this.doc;
    // The title, its summary and the heading with at least two rows stay together.
    this.room(10 + (table.summary ? 5 : 0) + 9 + 2 * ROW_H);
    this.sectionTitle(table.title);
    if (table.summary) {
      this.font('normal', 9, MUTED);
      doc.text(printable(table.summary), MARGIN, this.y);
      this.y += 5;
    }
    if (table.rows.length === 0) {
      this.paragraph(table.emptyText, MUTED, 10);
      this.y += 4;
      return;
    }
    const total = table.columns.reduce((sum, c) => sum + c.width, 0);
    const lefts: number[] = [];
    let at = MARGIN;
    for (const column of table.columns) {
      lefts.push(at);
      at += (column.width / total) * TEXT_W;
    }
    const widths = table.columns.map((c) => (c.width / total) * TEXT_W);
    const textX = (i: number) =>
      table.columns[i].align === 'right' ? lefts[i] + widths[i] - 1.5 : lefts[i] + 1.5;
    const cellText = (text: string, i: number) => this.fit(text, widths[i] - 3);

    const heading = () => {
      this.font('bold', 8, MUTED);
      const lines = table.columns.map(
        (c, i) => doc.splitTextToSize(printable(c.title), widths[i] - 3) as string[],
      );
      const height = Math.max(...lines.map((l) => l.length)) * 8 * PT * 1.2 + 2;
      lines.forEach((l, i) => {
        const align = table.columns[i].align ?? 'left';
        // Bottom-aligned, as a table heading reads.
        doc.text(l, textX(i), this.y + height - 2 - (l.length - 1) * 8 * PT * 1.2, { align });
      });
      this.y += height;
      doc.setDrawColor(...RULE);
      doc.setLineWidth(0.3);
      doc.line(MARGIN, this.y - 0.8, PAGE_W - MARGIN, this.y - 0.8);
      this.y += 0.6;
      this.font('normal', 8.5, INK);
    };

    heading();
    table.rows.forEach((row, r) => {
      if (this.y + ROW_H > BODY_BOTTOM) {
        this.newPage();
        heading();
      }
      if (r % 2 === 1) {
        doc.setFillColor(...STRIPE);
        doc.rect(MARGIN, this.y, TEXT_W, ROW_H, 'F');
      }
      const baseline = this.y + ROW_H - 1.5;
      row.forEach((cell, i) => {
        doc.text(cellText(cell, i), textX(i), baseline, { align: table.columns[i].align ?? 'left' });
      });
      this.y += ROW_H;
    });
    this.y += 7;
  }

  footer(content: ReportContent, page: number, pages: number): void {
    const doc = this.doc;
    doc.setDrawColor(...RULE);
    doc.setLineWidth(0.2);
    doc.line(MARGIN, FOOTER_Y - 4, PAGE_W - MARGIN, FOOTER_Y - 4);
    this.font('normal', 8, MUTED);
    doc.text(this.fit(`${content.title} · ${content.madeLine}`, TEXT_W - 35), MARGIN, FOOTER_Y);
    doc.text(printable(content.pageLabel(page, pages)), PAGE_W - MARGIN, FOOTER_Y, { align: 'right' });
  }

  private sectionTitle(title: string): void {
    this.font('bold', 12, INK);
    this.doc.text(printable(title), MARGIN, this.y + 4);
    this.y += 9;
  }

  private rule(): void {
    this.doc.setDrawColor(...RULE);
    this.doc.setLineWidth(0.3);
    this.doc.line(MARGIN, this.y, PAGE_W - MARGIN, this.y);
  }

  /** Starts a new page when `height` does not fit below the position. */
  private room(height: number): void {
    if (this.y + height > BODY_BOTTOM) this.newPage();
  }

  private newPage(): void {
    this.doc.addPage('a4', 'portrait');
    this.y = BODY_TOP + 4;
  }

  private font(style: 'normal' | 'bold', size: number, color: Rgb): void {
    this.doc.setFont('helvetica', style);
    this.doc.setFontSize(size);
    this.doc.setTextColor(...color);
  }

  /** The text cut with "…" to fit a width in the current font. */
  private fit(text: string, width: number): string {
    const clean = printable(text);
    if (this.doc.getTextWidth(clean) <= width) return clean;
    let cut = clean;
    while (cut.length > 1 && this.doc.getTextWidth(`${cut}…`) > width) cut = cut.slice(0, -1);
    return `${cut}…`;
  }

  /** A polygon or polyline through absolute points. */
  private path(points: [number, number][], style: 'F' | 'S', closed: boolean): void {
    if (points.length < 2) return;
    const deltas: [number, number][] = [];
    for (let i = 1; i < points.length; i++) {
      deltas.push([points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]]);
    }
    this.doc.lines(deltas, points[0][0], points[0][1], [1, 1], style, closed);
  }
}

/** Runs [from, to) of columns holding records; a column without records breaks the line. */
function segments(values: readonly (number | null)[]): [number, number][] {
  const runs: [number, number][] = [];
  let start = -1;
  for (let i = 0; i <= values.length; i++) {
    const has = i < values.length && values[i] !== null;
    if (has && start < 0) start = i;
    if (!has && start >= 0) {
      runs.push([start, i]);
      start = -1;
    }
  }
  return runs;
}
