// The desktop app's entry point: the shell on Electron, the station in a utility process of its
// own (dist/station-process.cjs, from station-process.ts) so that nothing on the main thread,
// such as a message box, can hold up a label.
import { createElectronPlatform } from './electron.ts';
import { runApp } from './main.ts';
import { startStationProcess } from './station-link.ts';

const platform = createElectronPlatform();
runApp(platform, {
  argv: process.argv.slice(1),
  env: process.env,
  appVersion: platform.version,
  startStation: (start) => startStationProcess(platform.forkStation(start.stationBundle), start),
});
