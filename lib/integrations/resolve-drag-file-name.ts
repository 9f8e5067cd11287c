import type MimeTypes from "mime-types";

// File names that every file system accepts, for files the product page saves or drags out. The
// page's own name is kept as far as it is safe; the extension follows what the file really is.

export interface DragFileNameRequest {
  /** The name the page proposes (default "file"). */
  name?: string;
  /** The declared media type, parameters allowed ("text/html; charset=utf-8"); "" when unknown. */
  mediaType: string;
  /** An extension that must win over the name's own and the media type's. */
  outputExtension?: string;
}

/** The longest file name most file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
const MAX_TAIL_BYTES = 32;
// Refused on Windows (and the slash everywhere); control characters confuse shells and dialogs.
// eslint-disable-next-line no-control-regex
const REFUSED_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const EDGE_DOTS_AND_SPACES = /^[. ]+|[. ]+$/g;
// Windows opens the device instead of a file for these names, with or without an extension.
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])(?:\.|$)/i;

let mimeTypes: typeof MimeTypes | undefined;

/**
 * mime-types builds its tables of every known type when it loads, which is worth doing only
 * once a file with a declared type is actually saved or dragged, not at every start.
 */
function loadMimeTypes(): typeof MimeTypes {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  mimeTypes ??= require("mime-types") as typeof MimeTypes;
  return mimeTypes;
}

/** The preferred extension of a media type and whether `suffix` is one of its extensions. */
function mediaTypeExtensions(mediaType: string, suffix: string): { preferred: string; known: boolean } {
  const declared = mediaType.split(";")[0]!.trim().toLowerCase();
  if (declared === "") return { preferred: "", known: false };
  const mime = loadMimeTypes();
  const preferred = mime.extension(declared);
  const all = mime.extensions[declared] ?? [];
  return { preferred: preferred === false ? "" : preferred, known: suffix !== "" && all.includes(suffix.toLowerCase()) };
}

/** The longest start of `text`, in whole code points, that fits in `maxBytes` bytes of UTF-8. */
export function cutToBytes(text: string, maxBytes: number): string {
  let used = 0;
  let kept = "";
  for (const character of text) {
    const size = Buffer.byteLength(character, "utf8");
    if (used + size > maxBytes) break;
    used += size;
    kept += character;
  }
  return kept;
}

export function resolveDragFileName(request: DragFileNameRequest): string {
  let name = (request.name ?? "file").replace(REFUSED_CHARACTERS, "_").replace(EDGE_DOTS_AND_SPACES, "");
  if (name === "") name = "file";

  const lastDot = name.lastIndexOf(".");
  const suffix = lastDot < 0 ? "" : name.slice(lastDot + 1);
  const { preferred, known } = mediaTypeExtensions(request.mediaType, suffix);
  const explicit = (request.outputExtension ?? "").replace(/^\./, "").replace(/[^A-Za-z0-9_-]/g, "");

  let extension: string;
  if (explicit !== "") extension = explicit;
  else if (suffix === "" || (preferred !== "" && !known)) extension = preferred;
  else extension = suffix;
  if (extension !== "") name = `${lastDot < 0 ? name : name.slice(0, lastDot)}.${extension}`;

  if (WINDOWS_DEVICE_NAME.test(name)) name = `_${name}`;

  const tailAt = name.lastIndexOf(".");
  const tail = cutToBytes(tailAt < 0 ? "" : name.slice(tailAt), MAX_TAIL_BYTES);
  const head = cutToBytes(tailAt < 0 ? name : name.slice(0, tailAt), MAX_NAME_BYTES - Buffer.byteLength(tail, "utf8"));
  return head + tail;
}
