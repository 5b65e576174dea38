import { expect, type Page } from '@playwright/test';
import {
  SCENARIO_CHASSIS,
  SCENARIO_NEWEST_TIME,
  VirtualUnit,
  scenarioOptions,
  type ScenarioName,
  type SeededRecords,
  type VirtualUnitOptions,
} from '../src/app/platform/virtual-tachograph';

// The page runs in America/Bogota (playwright.config.ts); the file's lines are in the page's time zone.
export const BOGOTA = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Bogota',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function recordLine(time: number, speed: number): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of BOGOTA.formatToParts(time * 1000)) part[type] = value;
  return `${part.year}/${part.month}/${part.day},${part.hour}:${part.minute}:${part.second},${speed}`;
}

/**
 * The record lines of a scenario's unit holding `count` records (the newest stays where the scenario
 * has it, as `--records` does), built here from the scenario itself so that a fault on the way shows.
 */
export function unitLines(name: ScenarioName, count?: number): string[] {
  const options = scenarioOptions(name).unit as VirtualUnitOptions;
  const seeded = options.records as SeededRecords;
  const records =
    count === undefined
      ? seeded
      : { ...seeded, count, firstTime: SCENARIO_NEWEST_TIME - (count - 1) * seeded.interval };
  const { store } = new VirtualUnit({ ...options, records });
  const lines: string[] = [];
  for (let i = 0; i < store.count; i++) lines.push(recordLine(store.times[i], store.speeds[i]));
  return lines;
}

/** The browser's stored files in Download/RXK: name to text. */
export function storedFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('Download')).getDirectoryHandle('RXK');
    const files: Record<string, string> = {};
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file')
        files[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
    }
    return files;
  });
}

/** Checks an export file: CR LF line ends, the chassis in the header, then exactly `want`'s record lines. */
export function expectRecordLines(text: string, want: readonly string[]): void {
  const lines = text.split('\r\n');
  expect(lines.at(-1), 'the last line ends with CR LF').toBe('');
  expect(lines[5]).toBe(`Chasis Number=${SCENARIO_CHASSIS}`);
  expect(lines[12]).toBe('Date,Time,Speed');
  const records = lines.slice(13, -1);
  expect(records.length).toBe(want.length);
  // The first differing line, numbered as in the file.
  const at = records.findIndex((line, i) => line !== want[i]);
  expect(at < 0 ? undefined : { line: at + 14, got: records[at], want: want[at] }).toBeUndefined();
}
