/*
 * Feeds randomUuid fixed bytes to check its exact text, then real random bytes to check form and
 * uniqueness. The last test covers the module-wide source that platformRandomBytes reads.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { randomBytes as webRandomBytes } from "./random_bytes.web.ts";
import { platformRandomBytes, randomUuid, setRandomSource } from "./uuid.ts";

const fixed = (bytes: number[]) => () => Uint8Array.from(bytes);

test("the version and variant bits are set and every byte is written in order", () => {
  // In the third row byte 6 goes from 0xcd to 0x4d and byte 8 from 0x10 to 0x90; the other bytes
  // pass through unchanged.
  const cases = [
    { bytes: new Array(16).fill(0x00), text: "00000000-0000-4000-8000-000000000000" },
    { bytes: new Array(16).fill(0xff), text: "ffffffff-ffff-4fff-bfff-ffffffffffff" },
    {
      bytes: [
        0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0x10, 0x32, 0x54, 0x76, 0x98, 0xba, 0xdc,
        0xfe,
      ],
      text: "01234567-89ab-4def-9032-547698badcfe",
    },
  ];
  for (const { bytes, text } of cases) assert.equal(randomUuid(fixed(bytes)), text);
});

test("ids from the browser's cryptographic source are distinct lowercase version-4 UUIDs", () => {
  const ids = new Set(Array.from({ length: 200 }, () => randomUuid(webRandomBytes)));
  assert.equal(ids.size, 200);
  for (const id of ids) {
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
});

test("a source that gives the wrong number of bytes is refused", () => {
  assert.throws(() => randomUuid(fixed([1, 2, 3])), RangeError);
});

test("the platform source must be set before use, and is then used", () => {
  // This must run before setRandomSource, because the source stays set for the rest of the
  // module's life.
  assert.throws(() => platformRandomBytes(16), /No random source/);
  setRandomSource((count) => new Uint8Array(count).fill(0xaa));
  // Spread into a plain array, since strict deepEqual also compares prototypes.
  assert.deepEqual([...platformRandomBytes(2)], [0xaa, 0xaa]);
});
