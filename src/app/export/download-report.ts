// The download report of one export file: what the viewer shows, put into the report's texts and drawn as
// a PDF. Plain functions, so the worker, the tests and the benchmark run the same code.
import { isPartialExportName } from './export-file';
import { readExportFile } from './export-reader';
import { type OverspeedInterval, dailySummary, overspeedIntervals, reduceSeries } from './records-analysis';
import { type ReportChart, type ReportContent, type ReportTable, renderReportPdf } from './report-pdf';
import { chartColumns, speedAxisTop } from './chart-scale';
import {
  NO_VALUE,
  formatCount,
  formatDateTime,
  formatDay,
  formatDuration,
  formatSpeed,
} from './records-format';
import { NO_RECORDS, type PreparedRecords, dayRows, prepareRecords } from './records-view';
import { PARTIAL_FILE, REPORT_FAILED, type ReportOutcome, type ReportRequest } from './report-texts';
import { errorMessage } from '../platform/error-message';

/**
 * Overspeed runs listed at most (about 400 pages). A garbage or very noisy file can hold 300,000 runs: 6,000
 * pages, more memory than a phone's worker has, and half a minute's work.
 */
export const MAX_REPORT_OVERSPEED_ROWS = 20_000;

/** Chart columns across the page (about 0.25 mm each): finer than the eye sees on paper. */
const CHART_COLUMNS = 720;

/** Reads the file and makes its report; never throws. */
export function makeDownloadReport(request: ReportRequest): ReportOutcome {
  try {
    const result = readExportFile(request.text);
    if (!result.ok) return { ok: false, message: result.message };
    const content = reportContent(prepareRecords(result), request);
    return { ok: true, ...renderReportPdf(content) };
  } catch (error) {
    return { ok: false, message: REPORT_FAILED, detail: errorMessage(error) };
  }
}

/** The report's texts and chart for a prepared file. */
export function reportContent(data: PreparedRecords, request: ReportRequest): ReportContent {
  const { times, speeds } = data;
  const { limit, maker } = request;
  const n = times.length;
  const limitText = limitLabel(limit);
  const header: [string, string][] = [
    ['Chasis', data.header.chassis],
    ['Fecha de grabado', data.header.engraved],
    ['Distancia', data.header.distance],
    ['Archivo', request.fileName || NO_VALUE],
    ['Primer registro', n > 0 ? formatDateTime(times[0]) : NO_VALUE],
    ['Último registro', n > 0 ? formatDateTime(times[n - 1]) : NO_VALUE],
    ['Registros', formatCount(n)],
    ['Límite de velocidad', limitText],
  ];

  const intervals = n > 0 ? overspeedIntervals(times, speeds, limit) : [];
  return {
    title: `${request.appName} · Informe de descarga`,
    makerLines: [`Sitio web: ${maker.webAddress}`, `Contacto: ${maker.contactEmail}`],
    madeLine: `Informe generado el ${formatDateTime(request.madeAt / 1000)}`,
    header,
    notice: isPartialExportName(request.fileName) ? PARTIAL_FILE : null,
    warnings: data.warnings,
    chartTitle: 'Velocidad',
    chart: n > 0 ? chart(data, limit, intervals, limitText) : null,
    emptyText: NO_RECORDS,
    tables: n > 0 ? [dayTable(data, limit), overspeedTable(intervals, limitText)] : [],
    legend: ['Velocidad mínima y máxima', `Límite (${limitText})`, 'Exceso de velocidad'],
    pageLabel: (page, pages) => `Página ${page} de ${pages}`,
  };
}

/** The limit as the report names it: "80 km/h", "80,5 km/h". */
function limitLabel(limit: number): string {
  return formatSpeed(limit, Number.isInteger(limit) ? 0 : 1);
}

function chart(
  data: PreparedRecords,
  limit: number,
  intervals: readonly OverspeedInterval[],
  limitText: string,
): ReportChart {
  const { times, speeds } = data;
  const from = times[0];
  // A single moment still gets a span to draw across.
  const to = Math.max(times[times.length - 1], from + 60);
  const count = chartColumns(CHART_COLUMNS, to - from, data.baseStep);
  return {
    from,
    to,
    columns: reduceSeries(times, speeds, count, from, to),
    limit,
    top: speedAxisTop(data.maxSpeed, limit),
    shaded: intervals.map((run): [number, number] => [run.start, run.start + run.duration]),
    ticks: timeTicks(from, to),
    limitLabel: limitText,
  };
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const TICK_STEPS = [
  MINUTE,
  5 * MINUTE,
  10 * MINUTE,
  30 * MINUTE,
  HOUR,
  2 * HOUR,
  3 * HOUR,
  6 * HOUR,
  12 * HOUR,
  DAY,
  2 * DAY,
  7 * DAY,
  14 * DAY,
  30 * DAY,
];
const MAX_TICKS = 9;

/**
 * Ticks of the time axis at round local times, at most `MAX_TICKS`: the time of day, with the date under
 * the first tick and each tick of a new day; whole days show the date alone.
 */
export function timeTicks(from: number, to: number): { time: number; label: string }[] {
  const span = Math.max(1, to - from);
  const step = TICK_STEPS.find((s) => span / s <= MAX_TICKS) ?? Math.ceil(span / MAX_TICKS / DAY) * DAY;
  const ticks: { time: number; label: string }[] = [];
  const first = new Date(from * 1000);
  if (step >= DAY) {
    const days = step / DAY;
    for (let k = 0; ; k += days) {
      const t = new Date(first.getFullYear(), first.getMonth(), first.getDate() + k).getTime() / 1000;
      if (t > to) break;
      if (t >= from) ticks.push({ time: t, label: formatDay(t).slice(0, 5) });
    }
    return ticks;
  }
  const midnight = new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime() / 1000;
  let lastDay = '';
  for (let t = midnight + Math.ceil((from - midnight) / step) * step; t <= to; t += step) {
    const day = formatDay(t);
    const clock = new Date(t * 1000);
    const hhmm = `${pad(clock.getHours())}:${pad(clock.getMinutes())}`;
    ticks.push({ time: t, label: day !== lastDay ? `${hhmm}\n${day.slice(0, 5)}` : hhmm });
    lastDay = day;
  }
  return ticks;
}

function dayTable(data: PreparedRecords, limit: number): ReportTable {
  const days = dailySummary(data.times, data.speeds, limit);
  const rows = dayRows(days).map((row, i) => [
    row.day,
    row.first,
    row.last,
    formatCount(days[i].count),
    row.maxSpeed,
    row.averageMovingSpeed,
    row.timeOverLimit,
    row.distance,
  ]);
  return {
    title: 'Resumen por día',
    summary: days.length === 1 ? '1 día' : `${formatCount(days.length)} días`,
    columns: [
      { title: 'Día', width: 11 },
      { title: 'Primer registro', width: 9 },
      { title: 'Último registro', width: 9 },
      { title: 'Registros', width: 9, align: 'right' },
      { title: 'Velocidad máxima', width: 10, align: 'right' },
      { title: 'Velocidad media en movimiento', width: 12, align: 'right' },
      { title: 'Tiempo sobre el límite', width: 15, align: 'right' },
      { title: 'Distancia estimada', width: 12, align: 'right' },
    ],
    rows,
    emptyText: NO_RECORDS,
  };
}

function overspeedTable(intervals: readonly OverspeedInterval[], limitText: string): ReportTable {
  const total = intervals.reduce((sum, run) => sum + run.duration, 0);
  const runs = intervals.length === 1 ? '1 exceso' : `${formatCount(intervals.length)} excesos`;
  const listed = intervals.slice(0, MAX_REPORT_OVERSPEED_ROWS);
  const cut =
    intervals.length > listed.length ? ` · se muestran los primeros ${formatCount(listed.length)}` : '';
  return {
    title: 'Excesos de velocidad',
    summary:
      intervals.length > 0 ? `${runs} sobre ${limitText} · ${formatDuration(total)} en total${cut}` : '',
    columns: [
      { title: 'Nº', width: 7, align: 'right' },
      { title: 'Inicio', width: 22 },
      { title: 'Fin', width: 22 },
      { title: 'Duración', width: 16, align: 'right' },
      { title: 'Velocidad máxima', width: 14, align: 'right' },
    ],
    rows: listed.map((run, i) => [
      formatCount(i + 1),
      formatDateTime(run.start),
      formatDateTime(run.end),
      formatDuration(run.duration),
      formatSpeed(run.maxSpeed),
    ]),
    emptyText: 'Sin excesos de velocidad',
  };
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}
