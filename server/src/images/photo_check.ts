import { sniffImageType } from "./sniff.ts";

/** Largest photo a user may send, in bytes: what the app's scaled JPEG stays well within. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** Largest photo in pixels: a small file can still claim a size that would exhaust a decoder. */
export const MAX_PHOTO_PIXELS = 40_000_000;

/** A photo whose bytes have been checked: what it is, and its size from its own header. */
export interface CheckedPhoto {
  data: Uint8Array;
  contentType: PhotoType;
  width: number;
  height: number;
}

export type PhotoType = "image/jpeg" | "image/png" | "image/webp";

/** Why a photo was refused, with the status that goes with it (400, or 413 for its size). */
export class PhotoRefusedError extends Error {
  readonly statusCode: 400 | 413;

  constructor(statusCode: 400 | 413, message: string) {
    super(message);
    this.name = "PhotoRefusedError";
    this.statusCode = statusCode;
  }
}

const NOT_A_PHOTO = "The photo must be a JPEG, PNG or WebP picture";
const broken = (format: string) =>
  new PhotoRefusedError(400, `The photo is not a whole ${format} file; it may be cut short`);

/**
 * Checks a photo by its bytes alone, never its name or declared type: the format from its
 * signature, the file whole (each format says where it ends), and the size from the header.
 * Nothing is decoded, so a picture that claims a huge size costs nothing to refuse.
 */
export function checkPhoto(data: Uint8Array): CheckedPhoto {
  if (data.byteLength > MAX_PHOTO_BYTES) {
    throw new PhotoRefusedError(413, `The photo must be at most ${MAX_PHOTO_BYTES} bytes`);
  }
  const type = sniffImageType(data);
  const size =
    type === "image/jpeg"
      ? jpegSize(data)
      : type === "image/png"
        ? pngSize(data)
        : type === "image/webp"
          ? webpSize(data)
          : undefined;
  if (!size) throw new PhotoRefusedError(400, NOT_A_PHOTO);
  const { width, height } = size;
  if (width === 0 || height === 0) throw new PhotoRefusedError(400, "The photo has no pixels");
  if (width * height > MAX_PHOTO_PIXELS) {
    throw new PhotoRefusedError(
      413,
      `The photo must have at most ${MAX_PHOTO_PIXELS} pixels; it has ${width} × ${height}`,
    );
  }
  return { data, contentType: type as PhotoType, width, height };
}

/** A short name of the format, as an answer about the photo names it. */
export function photoFormat(type: string): string {
  return type === "image/jpeg" ? "JPEG" : type === "image/png" ? "PNG" : "WebP";
}

/** The size of an already checked photo, read again from its header. */
export function photoSize(data: Uint8Array): { width: number; height: number } | undefined {
  try {
    const { width, height } = checkPhoto(data);
    return { width, height };
  } catch {
    return undefined;
  }
}

type Size = { width: number; height: number };

const view = (data: Uint8Array) => new DataView(data.buffer, data.byteOffset, data.byteLength);

/** PNG: the IHDR chunk comes first and holds the size; the file ends with the IEND chunk. */
function pngSize(data: Uint8Array): Size {
  if (data.byteLength < 8 + 25 + 12) throw broken("PNG");
  const bytes = view(data);
  const ihdr = String.fromCharCode(...data.subarray(12, 16));
  const iend = String.fromCharCode(...data.subarray(data.byteLength - 8, data.byteLength - 4));
  if (ihdr !== "IHDR") throw new PhotoRefusedError(400, NOT_A_PHOTO);
  if (iend !== "IEND") throw broken("PNG");
  return { width: bytes.getUint32(16), height: bytes.getUint32(20) };
}

/** JPEG start-of-frame markers (baseline, progressive, lossless...), which hold the size. */
const SOF_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/**
 * JPEG: the segments before the image data are walked to the frame header, which holds the
 * size; the file ends with the end-of-image marker.
 */
function jpegSize(data: Uint8Array): Size {
  const bytes = view(data);
  const end = data.byteLength;
  if (end < 4 || data[end - 2] !== 0xff || data[end - 1] !== 0xd9) throw broken("JPEG");
  let at = 2;
  while (at + 4 <= end) {
    if (data[at] !== 0xff) throw broken("JPEG");
    const marker = data[at + 1]!;
    // Fill bytes may stand before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = bytes.getUint16(at + 2);
    if (length < 2 || at + 2 + length > end) throw broken("JPEG");
    if (SOF_MARKERS.has(marker)) {
      if (length < 7) throw broken("JPEG");
      return { height: bytes.getUint16(at + 5), width: bytes.getUint16(at + 7) };
    }
    // Start of scan before any frame header: not a picture we can size.
    if (marker === 0xda) break;
    at += 2 + length;
  }
  throw broken("JPEG");
}

/**
 * WebP: the RIFF header says how long the file is; the first chunk is a lossy (VP8), a
 * lossless (VP8L) or an extended (VP8X) header, each with the size in its own layout.
 */
function webpSize(data: Uint8Array): Size {
  const bytes = view(data);
  if (data.byteLength < 30) throw broken("WebP");
  if (bytes.getUint32(4, true) + 8 !== data.byteLength) throw broken("WebP");
  const chunk = String.fromCharCode(...data.subarray(12, 16));
  if (chunk === "VP8 ") {
    if (data[23] !== 0x9d || data[24] !== 0x01 || data[25] !== 0x2a) throw broken("WebP");
    return {
      width: bytes.getUint16(26, true) & 0x3fff,
      height: bytes.getUint16(28, true) & 0x3fff,
    };
  }
  if (chunk === "VP8L") {
    if (data[20] !== 0x2f) throw broken("WebP");
    const bits = bytes.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === "VP8X") {
    const width = 1 + (data[24]! | (data[25]! << 8) | (data[26]! << 16));
    const height = 1 + (data[27]! | (data[28]! << 8) | (data[29]! << 16));
    return { width, height };
  }
  throw new PhotoRefusedError(400, NOT_A_PHOTO);
}
