// The settings every sidebar browser guest must run with, whatever its page asked for. Written out
// here rather than read from the guest module, so that a weakened setting there fails the tests.
export const SAFE_GUEST_PREFERENCES = Object.freeze({
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  plugins: false,
  navigateOnDragDrop: false,
  disableDialogs: true,
});
