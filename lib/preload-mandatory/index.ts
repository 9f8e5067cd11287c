// The block window's preload: the only part of its bridge that loads Electron.
import { contextBridge, ipcRenderer } from "electron";
import { exposeMandatoryBridge } from "./expose-mandatory-bridge";

exposeMandatoryBridge({
  contextBridge,
  ipcRenderer,
  documentUrl: window.location.href,
  // The page's console is where a preload's failures can go.
  // eslint-disable-next-line no-console
  reportError: (message, error) => console.error(message, error),
});
