// The platform contract: interfaces for what the shell uses of the desktop platform, each a
// structural subset of the Electron object it stands for. Import types from here only.
export type * from "./app";
export type * from "./child-process";
export type * from "./clipboard";
export type * from "./desktop-platform";
export type * from "./dialogs";
export type * from "./events";
export type * from "./frames";
export type * from "./images";
export type * from "./ipc";
export type * from "./menus";
export type * from "./notifications";
export type * from "./power";
export type * from "./protocol";
export type * from "./session";
export type * from "./shell";
export type * from "./system-preferences";
export type * from "./theme";
export type * from "./tray";
export type * from "./updater";
export type * from "./windows";
