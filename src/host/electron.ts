/*
 * Builds the `DesktopHost` that runs on real Electron. Most members are Electron's own modules
 * passed on unchanged; the window functions wrap `BrowserWindow`, and the paths and process facts
 * are read once, when the host is made.
 */
import os from 'node:os';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  type WebContents,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
} from 'electron';
import type { DesktopHost, HostPlatform } from './port';

/** Electron's own modules, handed through. `mainScriptDir` is the folder of `app/main.js`. */
export function electronHost(mainScriptDir: string): DesktopHost {
  const platform = process.platform as HostPlatform;
  return {
    platform,
    pid: process.pid,
    osVersion: typeof process.getSystemVersion === 'function' ? process.getSystemVersion() : os.release(),
    mainScriptDir,
    resourcesPath: process.resourcesPath,
    preloadPath: path.join(mainScriptDir, 'bridge.js'),
    app,
    screen,
    ipcMain,
    globalShortcut,
    clipboard,
    safeStorage,
    desktopCapturer,
    session: {
      // Read on each access rather than copied when the host is built, because Electron refuses
      // `defaultSession` before the app is ready. A host can therefore be made before that moment.
      get defaultSession() {
        return session.defaultSession;
      },
    },
    systemPreferences,
    shell,
    createWindow: (options) => new BrowserWindow(options),
    getFocusedWindow: () => BrowserWindow.getFocusedWindow(),
    // Only Electron's own web contents reach the adapter.
    windowFromWebContents: (page) => BrowserWindow.fromWebContents(page as WebContents),
  };
}
