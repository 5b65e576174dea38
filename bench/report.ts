// Download report: how fast a week's export file becomes its PDF, and how large the PDF is.
process.env['TZ'] ??= 'Europe/Madrid';

import { exportText } from '../src/app/export/export-file';
import type { LogRecord } from '../src/app/protocol/types';
import { makeDownloadReport } from '../src/app/export/download-report';

const RECORDS = 604_800;
const RUNS = 3;
/** The bound the report is judged by (ms). */
const BOUND_MS = 3000;

/** A week at one record a second: each 2 h, an hour of 60..99 km/h in 40 s waves, an hour parked. */
function weekRecords(first: number): LogRecord[] {
  const records = new Array<LogRecord>(RECORDS);
  for (let i = 0; i < RECORDS; i++) {
    records[i] = { timestamp: first + i, speed: i % 7200 < 3600 ? 60 + (i % 40) : 0 };
  }
  return records;
}

const first = new Date(2026, 11, 1, 0, 0, 0).getTime() / 1000;
const text = exportText(
  weekRecords(first),
  { chassisNumber: 'VF1BENCH0000001', chassisEngravingDate: first - 86_400 * 30 },
  123456.7,
  { webAddress: 'https://example.com', contactEmail: 'service@example.com' },
);

const samples: number[] = [];
let pages = 0;
let size = 0;
for (let r = 0; r < RUNS; r++) {
  const start = performance.now();
  const outcome = makeDownloadReport({
    text,
    fileName: '20261208_000000_VF1BENCH0000001.rxk',
    limit: 80,
    madeAt: Date.now(),
    appName: 'Rovexa',
    maker: { webAddress: 'https://example.com', contactEmail: 'a@example.com' },
  });
  samples.push(performance.now() - start);
  if (!outcome.ok) {
    console.error(`the report failed: ${outcome.message} ${outcome.detail ?? ''}`);
    process.exit(1);
  }
  pages = outcome.pages;
  size = outcome.bytes.length;
}
const median = [...samples].sort((a, b) => a - b)[Math.floor(RUNS / 2)];

console.log(`time zone: ${process.env['TZ']}`);
console.log(`week of ${RECORDS} records, export file ${(text.length / 1e6).toFixed(2)} MB, limit 80 km/h`);
console.log(`  report pages: ${pages}`);
console.log(`  report size (kB): ${(size / 1000).toFixed(1)}`);
console.log(`  read + analyse + lay out, median of ${RUNS} (ms): ${median.toFixed(0)}`);
console.log(`  ratio to the ${BOUND_MS} ms bound: ${(median / BOUND_MS).toFixed(2)}`);
if (median > BOUND_MS) {
  console.error(`the report took longer than ${BOUND_MS} ms`);
  process.exit(1);
}
