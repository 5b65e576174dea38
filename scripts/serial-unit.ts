// A virtual tachograph on a serial device, for trying the depot setup without a unit: run it on one
// end of a pseudo-terminal pair and point ser2net at the other end.
//   socat pty,raw,echo=0,link=/tmp/unit pty,raw,echo=0,link=/tmp/ttyUNIT &
//   npm run serial-unit -- --device /tmp/unit --unit default --speed 0
import { closeSync, constants, createReadStream, createWriteStream, openSync } from 'node:fs';
import { errorMessage } from '../src/app/platform/error-message';
import { VIRTUAL_DEVICE_IDS, VirtualSerialLink } from '../src/app/platform/virtual-tachograph';
import { UsageError, connectionLinks, parseArgs } from './unit-server';

const USAGE = `usage: tsx scripts/serial-unit.ts --device PATH [--unit NAME] [--speed N] [--chunk N|MIN-MAX] [--seed N] [--records N]
  --device   the serial device (or pseudo-terminal end) the unit answers on
  the others as for scripts/unit-server.ts`;

function main(): void {
  const argv = process.argv.slice(2);
  const at = argv.findIndex((arg) => arg === '--device' || arg.startsWith('--device='));
  let device: string | undefined;
  if (at >= 0) {
    const [arg] = argv.splice(at, 1);
    device = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv.splice(at, 1)[0];
  }
  let settings;
  try {
    if (!device || device.startsWith('--')) throw new UsageError('--device needs a path');
    if (argv.some((arg) => /^--(port|allow-origin)\b/.test(arg)))
      throw new UsageError('--port and --allow-origin belong to the unit server');
    settings = parseArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`serial-unit: ${error.message}\n${USAGE}`);
    process.exit(2);
  }

  let fd: number;
  try {
    // No controlling terminal: the device must not be able to signal this process.
    fd = openSync(device, constants.O_RDWR | constants.O_NOCTTY);
  } catch (error) {
    console.error(`serial-unit: cannot open ${device}: ${errorMessage(error)}`);
    process.exit(1);
  }
  // Through the thread pool: a terminal written synchronously would stall the unit while ser2net reads.
  const input = createReadStream('', { fd, autoClose: false, highWaterMark: 4096 });
  const output = createWriteStream('', { fd, autoClose: false });
  const link = new VirtualSerialLink(connectionLinks(settings)());
  let ready: Promise<unknown> = link.connect(VIRTUAL_DEVICE_IDS.paired).then(() =>
    link.startReceiving(
      (bytes) => output.write(bytes),
      (error) => console.log(`serial-unit: ${errorMessage(error)}`),
    ),
  );
  input.on('data', (chunk) => {
    const bytes = new Uint8Array(chunk as Buffer);
    ready = ready.then(() => link.write(bytes)).catch(() => undefined);
  });
  // The other end of a pseudo-terminal went away: nothing more can come.
  input.on('error', (error) => stop(`read: ${error.message}`));
  output.on('error', (error) => stop(`write: ${error.message}`));
  console.log(`serial-unit on ${device} (unit ${settings.unit})`);

  function stop(why: string): void {
    console.log(`serial-unit: ${why}, stopping`);
    void link.disconnect();
    try {
      closeSync(fd);
    } catch {
      // Closed already.
    }
    process.exit(0);
  }
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main();
