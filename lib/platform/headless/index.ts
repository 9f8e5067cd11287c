// The headless platform: the whole platform contract in memory, with a driver for tests and for
// runs where Electron is missing.
export { createHeadlessPlatform, type HeadlessPlatform, type HeadlessBrowserWindowConstructor } from "./headless-platform";
export {
  createHeadlessRun,
  createHeadlessPromptAnswer,
  headlessDialogAnswering,
  STARTER_MESSAGES,
  type HeadlessRun,
  type HeadlessRunOptions,
  type HeadlessPrompt,
  type HeadlessPromptAnswer,
  type HeadlessDialogAnswering,
  type HeadlessStarter,
} from "./headless-run";
export { HeadlessDriver, type HeadlessKey, type HeadlessKeyOutcome, type HeadlessPageTarget, type HeadlessSender } from "./headless-driver";
export type { HeadlessPlatformOptions } from "./headless-options";
export type { QuitOutcome, HeadlessApp } from "./headless-app";
export type { HeadlessBrowserWindow } from "./headless-browser-window";
export type { HeadlessWebContents, HeadlessLoad, HeadlessPageMessage } from "./headless-web-contents";
export type { HeadlessWebFrameMain } from "./headless-frames";
export type { HeadlessMessageBox, HeadlessSaveDialog, MessageBoxAnswer, OpenDialogAnswer, SaveDialogAnswer } from "./headless-dialogs";
export type { HeadlessDownloadItem } from "./headless-downloads";
export type { HeadlessNotification, HeadlessTray, HeadlessNativeImage } from "./headless-notifications";
export type { HeadlessMenu, HeadlessMenuItem } from "./headless-menus";
export type { HeadlessSession } from "./headless-session";
export type { HeadlessChildProcesses, HeadlessAdministratorRun, HeadlessAuthorizationAnswer, HeadlessExecFileRun } from "./headless-child-process";
export { LoadUrlError } from "./headless-load-error";
export { machineLanguages } from "./system-languages";
export { OBJECT_DESTROYED } from "./headless-event";
export { FRAME_DISPOSED } from "./headless-frames";
export { HEADLESS_RECORD_LIMIT } from "./headless-event";
export { electronStartupNodeOptions } from "./headless-runtime";
export { noHandlerMessage } from "./headless-ipc";
