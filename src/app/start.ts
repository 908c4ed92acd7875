// The desktop app's entry point: the station and the shell on Electron, in this one process.
import { startStation } from '../station/index.ts';
import { createElectronPlatform } from './electron.ts';
import { runApp } from './main.ts';

const platform = createElectronPlatform();
runApp(platform, {
  argv: process.argv.slice(1),
  env: process.env,
  appVersion: platform.version,
  startStation: (start) => startStation({ argv: start.argv, env: start.env, host: start.host, clock: start.clock }),
});
