// The product page's preload: the only part of the bridge that loads Electron. Everything else is
// in modules that take the platform's objects as arguments.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { startProductBridge } from "./start-product-bridge";

startProductBridge({
  contextBridge,
  ipcRenderer,
  pathForFile: (file) => webUtils.getPathForFile(file),
  // Sandboxed preloads have `process.platform`, but no Node modules.
  platform: process.platform,
  documentUrl: window.location.href,
  isMainFrame: window.top === window,
  document,
  // The page's console is where a preload's failures can go; the shell collects its lines.
  // eslint-disable-next-line no-console
  reportError: (message, error) => console.error(message, error),
});
