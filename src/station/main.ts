// The station run alone from a terminal: `npm start -- [options]`.
import { createPrinter, platformName } from '../printer.ts';
import { messageOf } from './errors.ts';
import { startStation } from './index.ts';

async function main(): Promise<void> {
  let station;
  try {
    station = await startStation({
      argv: process.argv.slice(2),
      platformName: platformName(),
      makePrinter: (run, log) =>
        createPrinter({ printerName: run.printer ?? '', dryRun: run.dryRun, log: (line) => log(line) }),
    });
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exit(1);
  }
  const stop = () => {
    station.shutdown().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${messageOf(error)}\n`);
        process.exit(0);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
