// The station's process in the desktop app (a utility process the shell starts): the real
// station, with the shell's host interface carried over the process's parent port.
import { startStation } from '../station/index.ts';
import { serveStation, type ToStation } from './station-link.ts';

const port = process.parentPort;
serveStation(
  {
    post: (message) => port.postMessage(message),
    onMessage: (run) => void port.on('message', (event) => run(event.data as ToStation)),
  },
  (options) => startStation(options),
);
