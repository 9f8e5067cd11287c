import { version } from "../../package.json";

/**
 * The client build version, fixed when the shell is bundled (the bundler inlines the manifest's
 * version). The Host receives the same value as KIV_CLIENT_VERSION.
 */
export const desktopClientVersion: string = version;
