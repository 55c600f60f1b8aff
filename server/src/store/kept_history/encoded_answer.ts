import { createHash } from "node:crypto";
import { promisify } from "node:util";
import zlib from "node:zlib";

export type ContentEncoding = "br" | "gzip";

/**
 * Brotli's quality for a history: one compression per version of the answer, which after each
 * exchange is the next read's, so its time counts. On a history of 1,000 conversations (453 KB)
 * quality 4 took 3.0 ms for 104 KB, 5 took 5.3 ms for 96 KB, 6 took 6.2 ms for 92 KB, 7 took
 * 10.5 ms (gzip's own time) for 87 KB and 9 took 27 ms for 84 KB: 5 is the last step that costs
 * less than it saves for a client on a phone's link.
 */
export const BROTLI_QUALITY = 5;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/**
 * A history answer's entity tag and compressed forms, each made once and kept with the
 * answer: a kept history sent again unchanged is compressed, and hashed, no more. The
 * compression runs on the thread pool, off the event loop.
 */
export class EncodedAnswer {
  readonly json: Uint8Array;
  readonly #encoded = new Map<ContentEncoding, Promise<Uint8Array>>();
  readonly #grown: (() => void) | undefined;
  #tag: string | undefined;
  /** The compressed bytes made so far, for the bound on what is kept. */
  encodedBytes = 0;

  /** `grown` is told of each compressed form made, which the answer now holds too. */
  constructor(json: Uint8Array, grown?: () => void) {
    this.json = json;
    this.#grown = grown;
  }

  /** A weak tag, as the compressed forms are other bytes of the same answer. */
  get tag(): string {
    this.#tag ??= `W/"${createHash("sha256").update(this.json).digest("base64url").slice(0, 27)}"`;
    return this.#tag;
  }

  encoded(encoding: ContentEncoding): Promise<Uint8Array> {
    let made = this.#encoded.get(encoding);
    if (!made) {
      made = compress(this.json, encoding).then((bytes) => {
        this.encodedBytes += bytes.byteLength;
        this.#grown?.();
        return bytes;
      });
      // A failure is not kept: the next read tries again.
      made.catch(() => this.#encoded.delete(encoding));
      this.#encoded.set(encoding, made);
    }
    return made;
  }
}

/** A history answer compressed as the server sends it, on the thread pool. */
export function compress(json: Uint8Array, encoding: ContentEncoding): Promise<Uint8Array> {
  if (encoding === "gzip") return gzip(json);
  return brotli(json, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.byteLength,
    },
  });
}
