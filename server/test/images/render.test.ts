/*
 * Checks the offline pictures and the telling of image types by their bytes. `renderStyledImage`
 * gives equal bytes for an equal description and style, so it serves as the reference for pictures
 * drawn through `offlineImageModel`. Size and colours are read from the decoded PNG, not judged
 * from the file's bytes alone.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PNG } from "pngjs";
import { offlineImageModel } from "../../src/ai/offline.ts";
import { DrawPool } from "../../src/images/draw_pool.ts";
import { RENDER_SIZE, renderStyledImage } from "../../src/images/render.ts";
import { sniffImageType } from "../../src/images/sniff.ts";

/**
 * The order matters: the last test on styles takes the first seven as those a user can pick.
 */
const STYLES = [
  "Cartoon",
  "Realistic",
  "Anime",
  "Cyberpunk",
  "3D",
  "Pop art",
  "Pixel",
  "Watercolour",
];

describe("offline pictures", () => {
  test("every style gives a valid picture of its own, and the description changes it", () => {
    const pictures = STYLES.map((style) => renderStyledImage("a cat on a sofa", style));
    for (const picture of pictures) {
      const png = PNG.sync.read(picture);
      assert.equal(png.width, RENDER_SIZE);
      assert.equal(png.height, RENDER_SIZE);
      assert.equal(sniffImageType(picture), "image/png");
    }
    // A `Set` compares buffers by identity and would count eight whatever they held; equal texts
    // collapse into one.
    const distinct = new Set(pictures.map((p) => p.toString("base64")));
    assert.equal(distinct.size, STYLES.length);
    assert.notDeepEqual(renderStyledImage("a dog in the rain", "Cartoon"), pictures[0]);
    assert.deepEqual(renderStyledImage("a cat on a sofa", "Cartoon"), pictures[0]);
  });

  test("offline pictures are drawn off the event loop, and the same as drawn in place", async () => {
    let turns = 0;
    let drawing = true;
    // Each call queues the next for a later turn of the loop, so `turns` counts turns. `finally`
    // clears `drawing` even when a picture fails; otherwise the chain would go on and keep the
    // process alive.
    const count = () => {
      turns++;
      if (drawing) setImmediate(count);
    };
    setImmediate(count);
    const pictures = await Promise.all(
      STYLES.map((style) => offlineImageModel.draw("a cat on a sofa", style)),
    ).finally(() => (drawing = false));
    // Drawn on the main thread, all of them would be done before the loop turned once.
    assert.ok(turns > STYLES.length, `the event loop turned ${turns} times`);
    // `Promise.all` keeps the order of its input, so picture `i` belongs to `STYLES[i]`.
    pictures.forEach((picture, i) => {
      assert.equal(picture.contentType, "image/png");
      assert.deepEqual(
        Buffer.from(picture.data),
        renderStyledImage("a cat on a sofa", STYLES[i]!),
        STYLES[i],
      );
    });
  });

  test("a pool that is closed and used again starts new workers", async () => {
    const pool = new DrawPool(2);
    const first = await pool.draw("a boat", "Pixel");
    await pool.close();
    assert.deepEqual(await pool.draw("a boat", "Pixel"), first);
    await pool.close();
  });

  test("the seven styles a user can pick look different from one another, not just in a few pixels", () => {
    const picked = STYLES.slice(0, 7);
    const pixels = picked.map(
      (style) => PNG.sync.read(renderStyledImage("a lighthouse", style)).data,
    );
    /** The mean difference of the colour channels, from 0 (the same) to 255. */
    const difference = (a: Buffer, b: Buffer) => {
      let sum = 0;
      // Pixels are four bytes, red, green, blue and alpha, and every fourth is skipped. Only three
      // quarters of the length are therefore counted: two pixels give 8 bytes, 6 of them colours,
      // and a gap of 30 in each makes 180 / 6 = 30.
      for (let i = 0; i < a.length; i++) if (i % 4 !== 3) sum += Math.abs(a[i]! - b[i]!);
      return sum / ((a.length * 3) / 4);
    };
    for (let a = 0; a < picked.length; a++) {
      // Starting at `a + 1` compares each pair once, 21 pairs for seven styles.
      for (let b = a + 1; b < picked.length; b++) {
        const apart = difference(pixels[a]!, pixels[b]!);
        assert.ok(apart > 25, `${picked[a]} and ${picked[b]} differ by only ${apart.toFixed(1)}`);
      }
    }
  });

  test("image types are told by their bytes", () => {
    // The fourth and fifth cases agree in their first nine bytes, so the opening bytes alone do
    // not settle the type. The last is the first case cut after two bytes and must give
    // `undefined`.
    const cases: [number[], string | undefined][] = [
      [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], "image/png"],
      [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
      [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "image/gif"],
      [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], "image/webp"],
      [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], undefined],
      [[0x3c, 0x68, 0x74, 0x6d, 0x6c], undefined],
      [[0x89, 0x50], undefined],
    ];
    for (const [bytes, type] of cases) assert.equal(sniffImageType(new Uint8Array(bytes)), type);
  });
});
