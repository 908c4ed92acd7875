// The station run alone from a terminal: `npm start -- [options]`.
import { messageOf } from '../../errors.ts';
import { startStation } from '../index.ts';
import { streamLines } from './log.ts';

async function main(): Promise<void> {
  try {
    await startStation({ argv: process.argv.slice(2), exitOnSignal: true });
  } catch (error) {
    // A listener that cannot listen has said so on standard error already.
    if (!(error as { reported?: boolean }).reported) streamLines(process.stderr)(messageOf(error));
    process.exit(1);
  }
}

void main();
