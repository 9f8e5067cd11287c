/** Chromium's network error codes that headless loads report. */
export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_UNEXPECTED: -9,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_INVALID_REDIRECT: -303,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

export type NetErrorName = keyof typeof NET_ERRORS;

/** The rejection of a failed `loadURL`, shaped as Electron's: message, `code`, `errno` and `url`. */
export class LoadUrlError extends Error {
  readonly code: NetErrorName;
  readonly errno: number;
  readonly url: string;

  constructor(code: NetErrorName, url: string) {
    super(`${code} (${NET_ERRORS[code]}) loading '${url.slice(0, 2048)}'`);
    this.name = "Error";
    this.code = code;
    this.errno = NET_ERRORS[code];
    this.url = url;
  }
}

/** A load failure with its network error name, thrown inside the headless loader. */
export class NetError extends Error {
  constructor(
    readonly code: NetErrorName,
    cause?: unknown,
  ) {
    super(code, cause === undefined ? undefined : { cause });
  }
}

/**
 * A navigation whose response is a download: it ends without a document (no error page, no
 * "did-fail-load"), and its `loadURL` rejects with ERR_FAILED once loading stops.
 */
export class NavigationBecameDownload extends NetError {
  constructor() {
    super("ERR_FAILED");
  }
}

/** Maps a failed fetch to the network error a browser would report. */
export function netErrorOf(error: unknown): NetErrorName {
  if (error instanceof NetError) return error.code;
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  const code = typeof cause?.code === "string" ? cause.code : undefined;
  if (code === "ECONNREFUSED") return "ERR_CONNECTION_REFUSED";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return "ERR_NAME_NOT_RESOLVED";
  if (error instanceof Error && error.name === "AbortError") return "ERR_ABORTED";
  return "ERR_FAILED";
}
