/*
 * Checks that a photo's type and size are read from its bytes, and that other or damaged files are
 * refused with a fitting status. The WebP files are built here by hand from a header and one
 * chunk, with no picture data, since the checks turn on the header alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { checkPhoto, PhotoRefusedError } from "../../src/images/photo_check.ts";
import { jpegPhoto, pngHeader } from "../helpers/photos.ts";

/** A WebP file: the RIFF header with the length it claims, then one chunk. */
function webp(chunk: string, header: number[], claimedExtra = 0): Buffer {
  const body = Buffer.concat([Buffer.from(chunk, "latin1"), Buffer.alloc(4), Buffer.from(header)]);
  const riff = Buffer.alloc(12);
  riff.write("RIFF", 0, "latin1");
  // The RIFF length leaves out its own first 8 bytes. With the 10-byte lossless header the body is
  // 18 bytes, so it claims 22 in a file of 30; a `claimedExtra` of 100 makes it claim 122, more
  // than is there.
  riff.writeUInt32LE(4 + body.length + claimedExtra, 4);
  riff.write("WEBP", 8, "latin1");
  return Buffer.concat([riff, body]);
}

/** 0x2f, then width - 1 and height - 1 in 14 bits each. */
const lossless = (width: number, height: number) => {
  // For 300 × 200 this is 299 | 199 << 14 = 0x31c12b, written low byte first as 2b c1 31 00.
  const bits = (width - 1) | ((height - 1) << 14);
  return [
    0x2f,
    bits & 0xff,
    (bits >> 8) & 0xff,
    (bits >> 16) & 0xff,
    (bits >>> 24) & 0xff,
    0,
    0,
    0,
    0,
    0,
  ];
};
/** Flags, then width - 1 and height - 1 in 24 bits each. */
const extended = (width: number, height: number) => {
  // Low byte first: a width of 4032 is stored as 4031, or bf 0f 00.
  const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
  return [0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)];
};

test("each format's size is read from its header", () => {
  const cases: [string, Buffer, string, number, number][] = [
    ["JPEG", jpegPhoto(1568, 1176), "image/jpeg", 1568, 1176],
    ["PNG", pngHeader(800, 600), "image/png", 800, 600],
    ["lossless WebP", webp("VP8L", lossless(300, 200)), "image/webp", 300, 200],
    ["extended WebP", webp("VP8X", extended(4032, 3024)), "image/webp", 4032, 3024],
  ];
  for (const [name, bytes, type, width, height] of cases) {
    const photo = checkPhoto(bytes);
    assert.deepEqual([photo.contentType, photo.width, photo.height], [type, width, height], name);
  }
});

test("what is not a whole JPEG, PNG or WebP is refused, by its bytes alone", () => {
  const gif = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1");
  // The 12 bytes cut from the PNG are the length of its closing IEND chunk. 8000 × 8000 is
  // 64,000,000 pixels, past the 40,000,000 allowed, hence 413 where the malformed files get 400.
  const cases: [string, Buffer, number, RegExp][] = [
    ["a GIF", gif, 400, /JPEG, PNG or WebP/],
    ["a PNG without its end", pngHeader(8, 8).subarray(0, -12), 400, /not a whole PNG/],
    ["a WebP shorter than it claims", webp("VP8L", lossless(8, 8), 100), 400, /not a whole WebP/],
    ["a WebP of 8000 × 8000", webp("VP8X", extended(8000, 8000)), 413, /40000000 pixels/],
    ["a PNG of no pixels", pngHeader(0, 10), 400, /no pixels/],
    ["an empty file", Buffer.alloc(0), 400, /JPEG, PNG or WebP/],
  ];
  for (const [name, bytes, status, message] of cases) {
    assert.throws(
      () => checkPhoto(bytes),
      (error) =>
        error instanceof PhotoRefusedError &&
        error.statusCode === status &&
        message.test(error.message),
      name,
    );
  }
});
