// Electron entry (app/main.js).
import { applicationOptions } from './app/wiring';
import { electronHost } from './host/electron';
import { startApplication } from './main';

// The host is built first, from this script's own folder, because startApplication takes it as an
// argument.
startApplication(electronHost(__dirname), {
  ...applicationOptions(),
  guardStreams: [process.stdout, process.stderr],
});
