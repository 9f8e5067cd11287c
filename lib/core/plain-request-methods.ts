/**
 * Methods that a fetch `Request` keeps exactly as written: it never normalises them (only the
 * lower-case spellings of the first six are upper-cased) and never refuses them. A call with one of
 * these and no body needs no `Request` to learn its method.
 */
export const PLAIN_REQUEST_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS", "PATCH"]);
