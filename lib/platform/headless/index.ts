// The headless platform: the whole platform contract in memory, with a driver for tests and for
// runs where Electron is missing.
export { createHeadlessPlatform, type HeadlessPlatform } from "./headless-platform";
export { createHeadlessRun, headlessDialogAnswering, type HeadlessRun } from "./headless-run";
export { HeadlessDriver, type HeadlessKey, type HeadlessSender } from "./headless-driver";
export { headlessSystemOption, type HeadlessPlatformOptions } from "./headless-options";
export type { HeadlessBrowserWindow } from "./headless-browser-window";
export type { HeadlessWebContents } from "./headless-web-contents";
export type { HeadlessWebFrameMain } from "./headless-frames";
export type { HeadlessMenu } from "./headless-menus";
export type { HeadlessSession } from "./headless-session";
export { LoadUrlError } from "./headless-load-error";
export { machineLanguages } from "./system-languages";
export { OBJECT_DESTROYED } from "./headless-event";
export { FRAME_DISPOSED } from "./headless-frames";
export { HEADLESS_RECORD_LIMIT } from "./headless-event";
export { electronStartupNodeOptions } from "./headless-runtime";
export { noHandlerMessage } from "./headless-ipc";
