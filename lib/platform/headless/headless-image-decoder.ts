import path from "node:path";
import { crc32, inflateSync } from "node:zlib";
import type { Size } from "../images";

// What Electron's native images can read from a file: PNG, then JPEG, whatever the name; on Windows
// a name ending ".ico" is read as an icon file instead. A file that does not decode gives an empty
// image (and a tray made from it throws). The checks follow the formats far enough that a truncated,
// mislabelled or damaged file fails as it does in the decoders, without decoding the pixels.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The channels of each PNG colour type, and the bit depths it allows. */
const PNG_COLOUR_TYPES: ReadonlyMap<number, { channels: number; depths: readonly number[] }> = new Map([
  [0, { channels: 1, depths: [1, 2, 4, 8, 16] }],
  [2, { channels: 3, depths: [8, 16] }],
  [3, { channels: 1, depths: [1, 2, 4, 8] }],
  [4, { channels: 2, depths: [8, 16] }],
  [6, { channels: 4, depths: [8, 16] }],
]);

/** The Adam7 passes: start and step in x and y. */
const ADAM7 = [
  [0, 8, 0, 8],
  [4, 8, 0, 8],
  [0, 4, 4, 8],
  [2, 4, 0, 4],
  [0, 2, 2, 4],
  [1, 2, 0, 2],
  [0, 1, 1, 2],
] as const;

function pngRowsSize(width: number, height: number, bitsPerPixel: number): number {
  return height === 0 || width === 0 ? 0 : height * (1 + Math.ceil((width * bitsPerPixel) / 8));
}

/** The size of a PNG whose chunks, checksums, header and compressed image data are all sound. */
export function decodePng(bytes: Buffer): Size | undefined {
  if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  let offset = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | undefined;
  let palette = false;
  const data: Buffer[] = [];
  for (;;) {
    if (offset + 12 > bytes.length) return undefined;
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return undefined;
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32(bytes.subarray(offset + 4, offset + 8 + length)) !== bytes.readUInt32BE(end - 4)) return undefined;
    if (header === undefined && type !== "IHDR") return undefined;
    if (type === "IHDR") {
      if (header !== undefined || length !== 13) return undefined;
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8]!, colour: body[9]!, interlace: body[12]! };
      const kind = PNG_COLOUR_TYPES.get(header.colour);
      if (header.width === 0 || header.height === 0 || kind === undefined || !kind.depths.includes(header.depth)) return undefined;
      if (body[10] !== 0 || body[11] !== 0 || header.interlace > 1) return undefined;
    } else if (type === "PLTE") {
      palette = true;
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
    offset = end;
  }
  if (header === undefined || data.length === 0 || (header.colour === 3 && !palette)) return undefined;
  const bitsPerPixel = PNG_COLOUR_TYPES.get(header.colour)!.channels * header.depth;
  const { width, height } = header;
  const expected =
    header.interlace === 0
      ? pngRowsSize(width, height, bitsPerPixel)
      : ADAM7.reduce((sum, [x0, dx, y0, dy]) => sum + pngRowsSize(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy), bitsPerPixel), 0);
  let pixels: Buffer;
  try {
    pixels = inflateSync(Buffer.concat(data));
  } catch {
    return undefined;
  }
  return pixels.length === expected ? { width, height } : undefined;
}

/** The size of a JPEG with a frame header, a scan and its end marker. */
export function decodeJpeg(bytes: Buffer): Size | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  let size: Size | undefined;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2 || offset + 2 + length > bytes.length) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (length < 8) return undefined;
      const height = bytes.readUInt16BE(offset + 5);
      const width = bytes.readUInt16BE(offset + 7);
      if (width === 0 || height === 0) return undefined;
      size = { width, height };
    }
    if (marker === 0xda) {
      // The entropy-coded scan runs to the end-of-image marker.
      if (size === undefined) return undefined;
      const scan = bytes.subarray(offset + 2 + length);
      return scan.length >= 2 && scan.indexOf(Buffer.from([0xff, 0xd9])) >= 0 ? size : undefined;
    }
    offset += 2 + length;
  }
  return undefined;
}

/** A bitmap entry of an icon file: its header, its colour table, its pixels and its mask, all present. */
function iconBitmapFits(entry: Buffer): boolean {
  if (entry.length < 40) return false;
  const headerSize = entry.readUInt32LE(0);
  const width = entry.readInt32LE(4);
  const doubledHeight = entry.readInt32LE(8);
  const planes = entry.readUInt16LE(12);
  const bits = entry.readUInt16LE(14);
  const compression = entry.readUInt32LE(16);
  if (![40, 108, 124].includes(headerSize) || width <= 0 || doubledHeight <= 0 || doubledHeight % 2 !== 0 || planes !== 1) return false;
  if (![1, 4, 8, 16, 24, 32].includes(bits) || compression !== 0) return false;
  const height = doubledHeight / 2;
  const colours = bits <= 8 ? entry.readUInt32LE(32) || 2 ** bits : 0;
  const stride = (bitsPerRow: number): number => Math.ceil(bitsPerRow / 32) * 4;
  return entry.length >= headerSize + colours * 4 + stride(width * bits) * height + stride(width) * height;
}

/** The largest size of an icon file whose every entry lies in the file and decodes. */
export function decodeIco(bytes: Buffer): Size | undefined {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return undefined;
  const count = bytes.readUInt16LE(4);
  if (count === 0 || bytes.length < 6 + count * 16) return undefined;
  let largest: Size | undefined;
  for (let index = 0; index < count; index += 1) {
    const at = 6 + index * 16;
    const width = bytes[at] || 256;
    const height = bytes[at + 1] || 256;
    const length = bytes.readUInt32LE(at + 8);
    const offset = bytes.readUInt32LE(at + 12);
    if (length === 0 || offset < 6 + count * 16 || offset + length > bytes.length) return undefined;
    const entry = bytes.subarray(offset, offset + length);
    if (entry.subarray(0, 8).equals(PNG_SIGNATURE) ? decodePng(entry) === undefined : !iconBitmapFits(entry)) return undefined;
    if (largest === undefined || width * height > largest.width * largest.height) largest = { width, height };
  }
  return largest;
}

/** The size of the image a file holds as Electron would read it on `platform`, or undefined. */
export function decodeImageFile(bytes: Buffer, file: string, platform: NodeJS.Platform): Size | undefined {
  if (platform === "win32" && path.extname(file).toLowerCase() === ".ico") return decodeIco(bytes);
  return decodePng(bytes) ?? decodeJpeg(bytes);
}
