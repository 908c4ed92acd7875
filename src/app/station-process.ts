// The station's process in the desktop app (a utility process the shell starts): the real
// station, with the shell's host interface carried over the process's parent port.
import { startStation } from '../station/index.ts';
import { serveStation, type ToStation } from './station-link.ts';

const port = process.parentPort;
if (!port) {
  console.error('This is the desktop app\'s station process; run the station alone with dist/station.mjs.');
  process.exit(1);
}
// The process lives until the shell ends it (after the station has stopped) or the app goes away;
// a port alone is not counted on to keep it running while it waits for the shell's "start".
setInterval(() => {}, 3_600_000);
serveStation(
  {
    post: (message) => port.postMessage(message),
    onMessage: (run) => void port.on('message', (event) => run(event.data as ToStation)),
  },
  (options) => startStation(options),
);
