// Records viewer: how fast a week's export file opens and how fast its chart columns build.
process.env['TZ'] ??= 'Europe/Madrid';

import { readExportFile } from '../src/app/export/export-reader';
import { reduceSeries } from '../src/app/export/records-analysis';
import { prepareRecords } from '../src/app/export/records-view';
import { analyseRecords } from '../src/app/export/records-worker-host';

/**
 * Seven days of 86,400 seconds with one record each; measureWeek accepts a file only if exactly
 * this many come back.
 */
const RECORDS = 604_800;
const COLUMNS = 1000;
const LIMIT = 80;
/**
 * Odd, so the median is a time really measured: of 7 sorted samples, the one at index 3.
 */
const RUNS = 7;

/** A plausible week: trips with accelerations and cruising, stops, nights parked at 0. */
function speedProfile(count: number): Uint8Array {
  // Starts as zeros, so nights and stops only have to move i forward.
  const speeds = new Uint8Array(count);
  let seed = 12345;
  const random = (): number => {
    // The fixed seed gives the same speeds on each run of the benchmark. The shift keeps the state
    // within 32 unsigned bits, so the division yields a value from 0 up to, but not including, 1.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  let i = 0;
  while (i < count) {
    // Counted from the first record, which the calls below place at local midnight: i = 21,600
    // gives hour 6, the first that can start a trip.
    const hourOfDay = Math.floor((i % 86_400) / 3600);
    if (hourOfDay < 6 || hourOfDay >= 22) {
      i += 600; // parked at night
      continue;
    }
    // From 1,200 to 5,399 seconds. The hour is tested only between trips, so one begun shortly
    // before 22 runs on into the night.
    const trip = 1200 + Math.floor(random() * 4200);
    const cruise = 50 + random() * 70;
    let speed = 0;
    for (let k = 0; k < trip && i < count; k++, i++) {
      // The last minute aims at 0: losing up to 3 km/h a second, even a cruise near 120 needs only
      // about 40 s.
      const target = k < trip - 60 ? cruise : 0;
      speed += Math.max(-3, Math.min(2, target - speed)) + (random() - 0.5) * 2;
      // The noise can push speed below 0, and a Uint8Array would store -1 as 255, hence the clamp
      // before storing.
      speeds[i] = Math.max(0, Math.min(255, Math.round(speed)));
    }
    i += 300 + Math.floor(random() * 2400); // stop
  }
  return speeds;
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/** The export file as the app writes it: 13 header lines, then one CR LF line per record. */
function exportFileText(firstTime: number, speeds: Uint8Array): string {
  const lines = [
    'Rovexa Kelto File',
    '',
    'Visit us for more information at https://example.com',
    'Or leave us a message at service@example.com',
    '',
    'Chasis Number=VF1BENCH0000001',
    'Chasis Date=05/01/2026',
    'Chasis Time=09:30:00',
    '',
    'Distance=123456.7',
    '',
    '',
    'Date,Time,Speed',
  ];
  for (let i = 0; i < speeds.length; i++) {
    // The getters give local time, so the process time zone shapes the text. When clocks go back,
    // records 3,600 apart carry the same date and time.
    const d = new Date((firstTime + i) * 1000);
    const date = `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
    const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
    lines.push(`${date},${time},${speeds[i]}`);
  }
  return lines.join('\r\n') + '\r\n';
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeRuns(run: () => void): number {
  const samples: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function measureWeek(label: string, firstLocal: Date, speeds: Uint8Array): void {
  const text = exportFileText(firstLocal.getTime() / 1000, speeds);
  const sizeMb = Buffer.byteLength(text, 'utf8') / 1e6;
  let result = readExportFile(text);
  // Each timed run replaces result, so the check below judges the last one.
  const parseMs = timeRuns(() => (result = readExportFile(text)));
  if (!result.ok || result.times.length !== RECORDS || result.badLineCount !== 0 || !result.ordered) {
    console.error(`${label}: the file did not read back as ${RECORDS} ordered records`);
    process.exit(1);
  }
  const { times, speeds: read } = result;
  // A const keeps the narrowing to a successful result inside the closures below; the reassigned
  // result would lose it there.
  const file = result;
  // What the viewer's worker does after reading: the records prepared, then analysed for a limit.
  let prepared = prepareRecords(file);
  const prepareMs = timeRuns(() => (prepared = prepareRecords(file)));
  const analyseMs = timeRuns(() => analyseRecords(prepared, LIMIT));
  const reduceMs = timeRuns(() => reduceSeries(times, read, COLUMNS));

  console.log(`${label}`);
  console.log(`  file size (MB): ${sizeMb.toFixed(2)}`);
  console.log(`  readExportFile, median of ${RUNS} (ms): ${parseMs.toFixed(1)}`);
  console.log(`  prepareRecords, median of ${RUNS} (ms): ${prepareMs.toFixed(1)}`);
  console.log(`  analyseRecords at ${LIMIT} km/h, median of ${RUNS} (ms): ${analyseMs.toFixed(1)}`);
  console.log(`  reduceSeries ${COLUMNS} columns, median of ${RUNS} (ms): ${reduceMs.toFixed(2)}`);
  console.log(`  ratio parse ms / file MB: ${(parseMs / sizeMb).toFixed(2)}`);
}

/**
 * Both weeks share these speeds, so their timings differ only through the dates.
 */
const speeds = speedProfile(RECORDS);
console.log(`time zone: ${process.env['TZ']}`);
measureWeek('week of 604800 records at 1 s', new Date(2026, 4, 4, 0, 0, 0), speeds);
// A week across the clock change, where one day converts with a Date per line.
measureWeek('week across a clock change', new Date(2026, 9, 22, 0, 0, 0), speeds);
